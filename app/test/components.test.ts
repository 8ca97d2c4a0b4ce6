// @vitest-environment jsdom
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import CountDown from '../components/CountDown.vue';
import RichText from '../components/RichText.vue';
import Pic from '../components/Pic.vue';
import { chinaTime, noteServerDate, serverNow, setMonotonic } from '../common/clock';
import { pages } from '../common/paging';

afterEach(() => vi.useRealTimers());

describe('CountDown', () => {
  it('counts whole seconds once a second and ends once at zero', async () => {
    vi.useFakeTimers();
    const w = mount(CountDown, { props: { second: 3662 } });
    expect(w.text()).toBe('01:01:02');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.text()).toBe('01:01:01');
    await vi.advanceTimersByTimeAsync(3661 * 1000);
    expect(w.emitted('end')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.emitted('end')).toHaveLength(1);
    expect(w.text()).toBe('00:00:00');
  });

  it('shows days, starts anew when the value changes, and raises nothing from zero', async () => {
    vi.useFakeTimers();
    const w = mount(CountDown, { props: { second: '90061' } });
    expect(w.text()).toBe('1天01:01:01');
    await w.setProps({ second: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.emitted('end')).toBeUndefined();
    const hidden = mount(CountDown, { props: { second: 1, show: false } });
    expect(hidden.text()).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(hidden.emitted('end')).toHaveLength(1);
  });
});

describe('CountDown on the monotonic clock', () => {
  it('catches up at once after late timers, and ignores the phone\'s wall clock', async () => {
    vi.useFakeTimers();
    let mono = 0;
    setMonotonic(() => mono);
    const w = mount(CountDown, { props: { second: 10 } });
    // A tab in the background: 8 s pass with no tick, then one arrives.
    mono += 8000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.text()).toBe('00:00:02');
    // The phone's clock set two hours ahead changes nothing.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    mono += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.text()).toBe('00:00:01');
    expect(w.emitted('end')).toBeUndefined();
    mono += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.emitted('end')).toHaveLength(1);
  });
});

describe('server clock', () => {
  it('narrows the server time from Date headers and writes it in China time', () => {
    let mono = 50_000;
    setMonotonic(() => mono);
    // The server stamped 08:00:00.x UTC while the request was out (mono 50 000 … 50 400).
    mono = 50_400;
    noteServerDate('Thu, 24 Dec 2026 08:00:00 GMT', 50_000, 50_400);
    // A later reply narrows the second: stamped within 08:00:01, sent at 51 300, back at 51 350.
    mono = 51_350;
    noteServerDate('Thu, 24 Dec 2026 08:00:01 GMT', 51_300, 51_350);
    const t = serverNow();
    expect(t).toBeGreaterThanOrEqual(Date.UTC(2026, 11, 24, 8, 0, 1));
    expect(t).toBeLessThan(Date.UTC(2026, 11, 24, 8, 0, 2));
    expect(chinaTime(Date.UTC(2026, 11, 24, 16, 30, 5, 900))).toBe('2026-12-25 00:30:05');
    // A header that cannot be read changes nothing.
    noteServerDate('soon', 0, 1);
    expect(serverNow()).toBe(t);
  });
});

describe('RichText', () => {
  it('keeps paragraphs, images and inline styles, drops scripts and handlers', () => {
    const w = mount(RichText, {
      props: { html: '<p style="color:red">hi</p><img src="/static/a.png" onerror="alert(1)"><script>alert(2)</script>' },
    });
    const html = w.find('.rich-text').element.innerHTML;
    expect(html).toContain('<p style="color:red">hi</p>');
    expect(html).toContain('src="/static/a.png"');
    expect(html).not.toContain('onerror');
    expect(html).not.toContain('<script');
  });

  it('gives a picture without a text alternative an empty one, and keeps one it has', () => {
    const w = mount(RichText, { props: { html: '<img src="/static/a.png"><img src="/static/b.png" alt="山海">' } });
    expect(w.findAll('img').map((i) => i.attributes('alt'))).toEqual(['', '山海']);
  });
});

describe('Pic', () => {
  it('shows the placeholder in the picture\'s box until it has loaded, and for no or a broken picture', async () => {
    const w = mount(Pic, { props: { src: '/static/a.png', alt: '山海长卷' } });
    expect(w.classes()).toContain('loading');
    expect(w.find('img').attributes()).toMatchObject({ src: '/static/a.png', alt: '山海长卷' });
    await w.find('img').trigger('load');
    expect(w.classes()).toContain('shown');
    await w.find('img').trigger('error');
    expect(w.classes()).toContain('failed');
    // No broken-picture icon: the box alone, named for a screen reader.
    expect(w.find('img').exists()).toBe(false);
    expect(w.attributes()).toMatchObject({ role: 'img', 'aria-label': '山海长卷' });
    await w.setProps({ src: '/static/b.png' });
    expect(w.classes()).toContain('loading');
    for (const src of ['', null]) {
      const none = mount(Pic, { props: { src } });
      expect([none.classes(), none.find('img').exists()]).toEqual([['ph-pic', 'failed'], false]);
    }
  });
});

describe('toasts', () => {
  it('show a repeated text for its full duration again', async () => {
    vi.useFakeTimers();
    const vant = await import('vant');
    const close = vi.spyOn(vant, 'closeToast');
    const { webUi } = await import('../platform/ui');
    webUi.showToast({ title: '已售完' });
    await vi.advanceTimersByTimeAsync(1000);
    webUi.showToast({ title: '已售完' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('pages of a list', () => {
  type Row = { id: number; next?: string };
  const deferred = () => {
    let done!: (rows: Row[] | undefined) => void;
    const promise = new Promise<Row[] | undefined>((r) => (done = r));
    return { promise, done };
  };

  it('asks for the next page once at a time, asks again after a failure, stops at the last, and drops a page of a list replaced', async () => {
    const later = pages<Row>();
    const asked: string[] = [];
    let answer = deferred();
    const list: Row[] = later.start([{ id: 1 }, { id: 2, next: 'c2' }], (cursor) => (asked.push(cursor), answer.promise));
    const add = (rows: Row[]) => list.push(...rows);
    later.more(add);
    later.more(add);
    expect(asked).toEqual(['c2']);
    answer.done(undefined);
    await answer.promise;
    answer = deferred();
    later.more(add);
    expect(asked).toEqual(['c2', 'c2']);
    answer.done([{ id: 3 }]);
    await answer.promise;
    later.more(add);
    expect(list.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(asked).toHaveLength(2);

    // Another ordering replaced the list while its page was on its way.
    const old = deferred();
    const shown = later.start([{ id: 9, next: 'c9' }], () => old.promise);
    later.more((rows) => shown.push(...rows));
    later.start([{ id: 7 }], () => Promise.resolve([]));
    old.done([{ id: 10 }]);
    await old.promise;
    expect(shown.map((r) => r.id)).toEqual([9]);
  });
});
