import { Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestTimes } from '../src/ops/requestTimes.js';

describe('request times', () => {
  it('reads out as a Prometheus histogram: cumulative buckets (a bound is inclusive), +Inf, sum and count per series', async () => {
    const times = new RequestTimes('t_seconds', 'test', [0.1, 0.01, 1]);
    const ok = times.of({ route: '/a', status: '200' });
    for (const s of [0.01, 0.005, 0.5, 3]) ok.observe(s);
    times.of({ route: '/a', status: '500' }).observe(0.2);
    // the same labels are the same series
    times.of({ route: '/a', status: '200' }).observe(0.05);
    const registry = new Registry();
    registry.registerMetric(times as never);
    const text = await registry.metrics();
    const line = (le: string, status = '200') => new RegExp(`^t_seconds_bucket\\{le="${le.replace('+', '\\+')}",route="/a",status="${status}"\\} (\\S+)$`, 'm').exec(text)?.[1];
    expect(['0.01', '0.1', '1', '+Inf'].map((le) => line(le))).toEqual(['2', '3', '4', '5']);
    expect(['0.01', '0.1', '1', '+Inf'].map((le) => line(le, '500'))).toEqual(['0', '0', '1', '1']);
    expect(text).toMatch(/^t_seconds_count\{route="\/a",status="200"\} 5$/m);
    expect(Number(/^t_seconds_sum\{route="\/a",status="200"\} (\S+)$/m.exec(text)?.[1])).toBeCloseTo(3.565);
    expect(text).toContain('# TYPE t_seconds histogram');
  });
});
