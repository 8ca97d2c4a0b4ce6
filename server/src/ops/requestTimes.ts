import type { MetricValueWithName } from 'prom-client';

/** One route's answers of one status: counts per bucket (not cumulative), their sum and number. */
export interface TimeSeries {
  observe(seconds: number): void;
}

interface Series extends TimeSeries {
  labels: Record<string, string>;
  counts: Float64Array;
  sum: number;
  count: number;
}

/**
 * A histogram of request times, in the registry as any prom-client histogram is (text, and the
 * sum over the processes of WORKERS). Each series is made once with its labels: prom-client's
 * own would build a label key and look it up for every observation, a tenth of a cheap read's
 * cost.
 */
export class RequestTimes {
  readonly type = 'histogram' as const;
  readonly aggregator = 'sum' as const;
  private readonly series = new Map<string, Series>();
  private readonly bounds: Float64Array;

  constructor(
    readonly name: string,
    readonly help: string,
    buckets: number[],
  ) {
    this.bounds = Float64Array.from([...buckets].sort((a, b) => a - b));
  }

  /** The series of these labels, made on first use. */
  of(labels: Record<string, string>): TimeSeries {
    const key = JSON.stringify(labels);
    let s = this.series.get(key);
    if (!s) {
      const { bounds } = this;
      const made: Series = {
        labels: { ...labels },
        counts: new Float64Array(bounds.length),
        sum: 0,
        count: 0,
        observe(seconds) {
          let i = 0;
          while (i < bounds.length && seconds > bounds[i]!) i++;
          if (i < bounds.length) made.counts[i]!++;
          made.sum += seconds;
          made.count++;
        },
      };
      this.series.set(key, (s = made));
    }
    return s;
  }

  /** What the registry reads, as a prom-client histogram gives it. */
  get(): Promise<{ name: string; help: string; type: 'histogram'; aggregator: 'sum'; values: MetricValueWithName<string>[] }> {
    const values: MetricValueWithName<string>[] = [];
    const bucket = `${this.name}_bucket`;
    for (const s of this.series.values()) {
      let below = 0;
      this.bounds.forEach((le, i) => {
        below += s.counts[i]!;
        values.push({ metricName: bucket, labels: { le, ...s.labels }, value: below });
      });
      values.push(
        { metricName: bucket, labels: { le: '+Inf', ...s.labels }, value: s.count },
        { metricName: `${this.name}_sum`, labels: { ...s.labels }, value: s.sum },
        { metricName: `${this.name}_count`, labels: { ...s.labels }, value: s.count },
      );
    }
    return Promise.resolve({ name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values });
  }

  reset(): void {
    this.series.clear();
  }
}
