import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Entry, Query } from './nav';

export const ENTRY: InjectionKey<Entry> = Symbol('screen');

function entry(): Entry {
  const e = inject(ENTRY, null);
  if (!e) throw new Error('screen hooks are for screens opened by the shell');
  return e;
}

/** Runs once, with the route's query, when the screen has opened. */
export function onLoad(fn: (query: Query) => void): void {
  entry().hooks.load.push(fn);
}

/** Runs every time the screen comes to the front (after load, on return, on tab switch). */
export function onShow(fn: () => void): void {
  entry().hooks.show.push(() => fn());
}

/** Runs when another screen covers this one or another tab is shown. */
export function onHide(fn: () => void): void {
  entry().hooks.hide.push(() => fn());
}

/** Runs when the screen closes, however it closes (back, redirect, relaunch, tab switch). */
export function onUnload(fn: () => void): void {
  const e = entry();
  let done = false;
  const once = () => {
    if (!done) {
      done = true;
      fn();
    }
  };
  e.hooks.unload.push(once);
  onBeforeUnmount(once);
}
