import { flushPromises } from '@vue/test-utils';
import { expect, vi } from 'vitest';
import { setTransport, type CallPath, type DataOf } from '../common/httpRequest';
import { state, top } from '../common/nav';
import { noteServerDate } from '../common/clock';
import { ui } from '../platform';

/**
 * Part of a reply's data: a fixture names only what its test needs, with the server's names and
 * types. A number may also come as its text or empty, as screens compare server values loosely.
 */
export type Fixture<T> = T extends number
  ? number | `${number}` | '' | null
  : T extends (infer E)[]
    ? Fixture<E>[]
    : T extends object
      ? { [K in keyof T]?: Fixture<T[K]> }
      : T;

/** A fake reply of one call: its `data` is shaped like the server's (null in a refusal). */
export type Reply<P extends CallPath = CallPath> =
  | { code?: string | number; info?: string; data?: Fixture<DataOf<P>> | null }
  | 'hang'
  | 'fail';
/** What the fake server answers per call: a reply, a list used in turn (the last repeats), a function of the fields, 'hang' or 'fail'. */
export type Script = { [P in CallPath]?: Reply<P> | Reply<P>[] | ((fields: Record<string, string>) => Reply<P>) };

export interface Call {
  path: string;
  fields: Record<string, string>;
  token: string;
}

export interface Harness {
  calls: Call[];
  /** Calls to one path. */
  sent(path: string): Call[];
  /** Texts of every toast shown so far, in order. */
  toasts: string[];
  /** Whether the loading indicator shows, and its text. */
  loading: { shown: boolean; title: string };
  /** Answers for the next modal dialogs (default: confirm). */
  modalAnswers: boolean[];
  modals: { title?: string; content?: string }[];
  /** Change what the fake server answers from now on. */
  script: Script;
  /** Routes of the page stack, bottom first, with their queries. */
  stack(): string[];
  /** The visible screen's element. */
  screen(): HTMLElement;
  /** Text of the visible screen (with the shell's bars). */
  text(): string;
  /** Taps the innermost visible element whose text is exactly `text` (or contains it when `partial`). */
  tap(text: string, opts?: { partial?: boolean; nth?: number }): Promise<void>;
  /** Types into the input with this placeholder. */
  type(placeholder: string, value: string): Promise<void>;
  /** Lets promises and the given ms of fake time run. */
  wait(ms?: number): Promise<void>;
}

// Screens load lazily: real time must pass (fake time stands still) while their code loads,
// and on a busy machine that can take seconds, so these wait by the clock, not by a count.
const realTimeout = globalThis.setTimeout;
const REAL_WAIT_MS = 15_000;

let running: { unmount(): void } | undefined;

function answer(reply: Reply): Promise<unknown> {
  if (reply === 'hang') return new Promise(() => undefined);
  if (reply === 'fail') return Promise.reject(new Error('network down'));
  return Promise.resolve({ code: '10000', info: '', data: null, ...reply });
}

function visible(el: Element | null): boolean {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) {
    if (e.style?.display === 'none') return false;
  }
  return true;
}

/**
 * Starts the real app shell on a page with fake timers and a scripted fake `$http`.
 * `storage` presets device storage (the privacy prompt counts as agreed unless given).
 */
/** Unmounts the app a test started (the setup file calls it after each test). */
export function stopApp(): void {
  running?.unmount();
  running = undefined;
}

export async function startApp(
  opts: { script?: Script; storage?: Record<string, string>; url?: string; now?: Date; serverNow?: Date } = {},
): Promise<Harness> {
  stopApp();
  vi.useFakeTimers({ now: opts.now ?? new Date(2026, 10, 20, 14, 30, 45), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  localStorage.setItem('privacy_agreed', '1');
  for (const [k, v] of Object.entries(opts.storage ?? {})) localStorage.setItem(k, v);
  history.replaceState(null, '', opts.url ?? '/');
  state.stack.splice(0);
  for (const k of Object.keys(state.tabs)) delete state.tabs[k];

  const h: Harness = {
    calls: [],
    sent: (path) => h.calls.filter((c) => c.path === path),
    toasts: [],
    loading: { shown: false, title: '' },
    modalAnswers: [],
    modals: [],
    script: opts.script ?? {},
    stack: () => state.stack.map((e) => e.route + (Object.keys(e.query).length ? `?${new URLSearchParams(e.query)}` : '')),
    screen() {
      const t = top();
      const el = t && document.querySelector<HTMLElement>(`.screen[data-route="${t.route}"]:not([style*="display: none"])`);
      if (!el) throw new Error('no screen is showing');
      return el;
    },
    text: () => (document.querySelector('.shell') as HTMLElement | null)?.textContent ?? '',
    async tap(text, { partial = false, nth = 0 } = {}) {
      const all = [...document.querySelectorAll<HTMLElement>('.shell *, .van-overlay ~ *, .van-popup *, .van-dialog *')];
      const matches = all.filter((el) => {
        const t = (el.textContent ?? '').trim();
        if (!(partial ? t.includes(text) : t === text) || !visible(el)) return false;
        // innermost: no child has the same text
        return ![...el.children].some((c) => {
          const ct = (c.textContent ?? '').trim();
          return partial ? ct.includes(text) : ct === text;
        });
      });
      const el = matches[nth];
      if (!el) throw new Error(`nothing to tap reads "${text}"; screen: ${h.text().slice(0, 300)}`);
      el.click();
      await h.wait();
    },
    async type(placeholder, value) {
      const el = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].find(
        (i) => i.placeholder === placeholder && visible(i),
      );
      if (!el) throw new Error(`no field with placeholder "${placeholder}"`);
      el.value = value;
      el.dispatchEvent(new Event('input'));
      await h.wait();
    },
    async wait(ms = 0) {
      await flushPromises();
      if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
      await flushPromises();
    },
  };

  const used: Record<string, number> = {};
  const startedAt = Date.now();
  setTransport(async ({ url, headers, body }) => {
    // Replies carry the server's Date header, as the real transport reads it.
    if (opts.serverNow) noteServerDate(new Date(opts.serverNow.getTime() + Date.now() - startedAt).toUTCString(), Date.now(), Date.now());
    const path = new URL(url, 'http://x').pathname;
    const fields = Object.fromEntries(new URLSearchParams(body));
    h.calls.push({ path, fields, token: headers.token ?? '' });
    const s = h.script[path as CallPath] as Script[CallPath];
    if (s === undefined) return { code: '404', info: '接口不存在', data: null };
    if (typeof s === 'function') return answer(s(fields));
    if (Array.isArray(s)) {
      const i = used[path] ?? 0;
      used[path] = i + 1;
      return answer(s[Math.min(i, s.length - 1)]!);
    }
    return answer(s);
  });

  vi.spyOn(ui, 'showToast').mockImplementation((o) => {
    h.loading.shown = false;
    h.toasts.push(o.title);
  });
  vi.spyOn(ui, 'showLoading').mockImplementation((o) => {
    h.loading.shown = true;
    h.loading.title = o?.title ?? '';
  });
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {
    h.loading.shown = false;
  });
  vi.spyOn(ui, 'showModal').mockImplementation(async (o) => {
    h.modals.push({ title: o.title, content: o.content });
    const yes = h.modalAnswers.length ? h.modalAnswers.shift()! : true;
    return { confirm: yes, cancel: !yes };
  });

  const el = document.createElement('div');
  document.body.appendChild(el);
  const { start } = await import('../boot');
  running = await start(el);
  // the entry screen's code loads lazily, in real time: wait until it is drawn
  const shown = () => {
    try {
      return h.screen().childElementCount > 0;
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + REAL_WAIT_MS;
  while (!shown() && Date.now() < deadline) await new Promise((r) => realTimeout(r, 5));
  await h.wait();
  return h;
}

/** Lets real time pass until `cond` holds or the wait runs out. */
async function waitReal(app: Harness, cond: () => boolean): Promise<void> {
  const deadline = Date.now() + REAL_WAIT_MS;
  while (!cond() && Date.now() < deadline) {
    await new Promise((r) => realTimeout(r, 5));
    await app.wait();
  }
}

/** Lets real time pass until `cond` holds (or the wait runs out), then asserts it. */
export async function until(app: Harness, cond: () => boolean): Promise<void> {
  await waitReal(app, cond);
  expect(cond()).toBe(true);
}

/** Waits until `route` is the top screen. */
export async function arrive(app: Harness, route: string): Promise<void> {
  await waitReal(app, () => app.stack().at(-1) === route);
  // the route itself in the failure, not just "false"
  expect(app.stack().at(-1)).toBe(route);
}
