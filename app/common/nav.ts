import { markRaw, reactive, type Component } from 'vue';
import { findRoute, entryRoute } from '../pages';
import { screenLoader } from './screens';
import { ui } from '../platform';

export type Query = Record<string, string>;
type Hook = (query: Query) => void;

/** One open screen. Every screen on the stack stays mounted; only the top one is visible. */
export interface Entry {
  key: number;
  route: string;
  query: Query;
  component: Component;
  hooks: { load: Hook[]; show: Hook[]; hide: Hook[]; unload: Hook[] };
  loaded: boolean;
}

export const state = reactive({
  /** Bottom first. The bottom is a tab screen, or the one screen a relaunch opened. */
  stack: [] as Entry[],
  /** Tab screens opened so far; they stay alive while other tabs are shown. */
  tabs: {} as Record<string, Entry>,
});

let nextKey = 1;

export function top(): Entry | undefined {
  return state.stack[state.stack.length - 1];
}

export class NavError extends Error {}

function parse(url: string): { route: string; query: Query } {
  const [path = '', search = ''] = url.replace(/^\//, '').split('?');
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return { route: path, query };
}

async function resolve(url: string, wantTab: boolean | null): Promise<{ route: string; query: Query; component: Component }> {
  const { route, query } = parse(url);
  const info = findRoute(route);
  if (!info) throw new NavError(`no such route: ${route}`);
  if (wantTab !== null && Boolean(info.tab) !== wantTab) {
    throw new NavError(wantTab ? `not a tab screen: ${route}` : `a tab screen cannot be pushed: ${route}`);
  }
  const loader = screenLoader(route);
  if (!loader) throw new NavError(`screen not built: ${route}`);
  const component = markRaw((await loader()).default);
  return { route, query, component };
}

function makeEntry(r: { route: string; query: Query; component: Component }): Entry {
  return reactive({
    key: nextKey++,
    route: r.route,
    query: r.query,
    component: r.component,
    hooks: { load: [], show: [], hide: [], unload: [] },
    loaded: false,
  }) as Entry;
}

function run(hooks: Hook[], query: Query) {
  for (const h of [...hooks]) {
    try {
      h(query);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Called by the page host once a screen has mounted: load (once), then show. */
export function screenMounted(entry: Entry) {
  if (entry.loaded) return;
  entry.loaded = true;
  run(entry.hooks.load, entry.query);
  if (top() === entry) run(entry.hooks.show, entry.query);
}

function show(entry: Entry | undefined) {
  if (entry?.loaded) run(entry.hooks.show, entry.query);
}
function hide(entry: Entry | undefined) {
  if (entry?.loaded) run(entry.hooks.hide, entry.query);
}
function close(entries: Entry[]) {
  for (const e of entries) run(e.hooks.unload, e.query);
}

// ---- browser history: the URL follows the top screen; the back button goes back one screen.

let ignorePops = 0;

function urlOf(entry: Entry): string {
  const qs = new URLSearchParams(entry.query).toString();
  return `/${entry.route}${qs ? `?${qs}` : ''}`;
}

function syncHistory(mode: 'push' | 'replace') {
  const t = top();
  if (!t || typeof history === 'undefined') return;
  const st = { depth: state.stack.length };
  if (mode === 'push') history.pushState(st, '', urlOf(t));
  else history.replaceState(st, '', urlOf(t));
}

export function installHistory() {
  window.addEventListener('popstate', (ev) => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    const depth = (ev.state as { depth?: number } | null)?.depth ?? 1;
    const steps = state.stack.length - depth;
    if (steps > 0) void back(steps, false);
    // A forward move or a stale entry: keep showing the current screen.
    else syncHistory('replace');
  });
}

// ---- the navigation verbs

/** Push a screen; the current one stays below it. Fails for an unknown route or a tab screen. */
export async function navigateTo(url: string): Promise<void> {
  const r = await resolve(url, false);
  const prev = top();
  state.stack.push(makeEntry(r));
  hide(prev);
  syncHistory('push');
}

/** Replace the top screen. */
export async function redirectTo(url: string): Promise<void> {
  const r = await resolve(url, false);
  const old = state.stack.pop();
  if (old) close([old]);
  state.stack.push(makeEntry(r));
  syncHistory('replace');
}

/** Show a tab screen and close every pushed screen. */
export async function switchTab(url: string): Promise<void> {
  const r = await resolve(url, true);
  const prev = top();
  const closing = state.stack.filter((e) => state.tabs[e.route] !== e);
  let entry = state.tabs[r.route];
  if (!entry) {
    entry = makeEntry(r);
    state.tabs[r.route] = entry;
  }
  if (prev && prev !== entry && !closing.includes(prev)) hide(prev);
  close(closing);
  state.stack.splice(0, state.stack.length, entry);
  if (prev !== entry) show(entry);
  syncHistory('replace');
}

/** Close every screen and open the given one as the only screen. */
export async function reLaunch(url: string): Promise<void> {
  const r = await resolve(url, null);
  const info = findRoute(r.route);
  const all = [...state.stack, ...Object.values(state.tabs).filter((t) => !state.stack.includes(t))];
  close(all);
  for (const k of Object.keys(state.tabs)) delete state.tabs[k];
  const entry = makeEntry(r);
  if (info?.tab) state.tabs[r.route] = entry;
  state.stack.splice(0, state.stack.length, entry);
  syncHistory('replace');
}

async function back(delta: number, moveHistory: boolean): Promise<void> {
  const n = Math.min(Math.max(1, delta), state.stack.length - 1);
  if (n <= 0) {
    // A deep-linked screen alone on the stack goes back to the entry screen.
    const t = top();
    if (t && !findRoute(t.route)?.tab) await reLaunch(`/${entryRoute}`);
    return;
  }
  const closing = state.stack.splice(state.stack.length - n, n);
  close(closing.reverse());
  show(top());
  if (moveHistory && typeof history !== 'undefined') {
    ignorePops++;
    history.go(-n);
  }
}

/** Close the top screen (or `delta` screens). */
export function navigateBack(delta = 1): Promise<void> {
  return back(delta, true);
}

/** Push a route (no leading slash), with the loading indicator; "暂无此功能" when it cannot open. */
export function gonav(route: string): void {
  ui.showLoading({ title: '加载中', mask: true });
  navigateTo(`/${route}`).then(
    () => ui.hideLoading(),
    () => {
      ui.hideLoading();
      ui.showToast({ title: '暂无此功能', icon: 'none', mask: true, duration: 1000 });
    },
  );
}

export const nav = { navigateTo, redirectTo, switchTab, reLaunch, navigateBack };
