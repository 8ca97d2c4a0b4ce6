import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// Route = file: route `pages/a/b` is `pages/a/b.vue`. A route whose file is absent cannot be opened.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
// The entry screen (the first route of pages.ts) ships in the start-up bundle: the first card
// waits for no download of its own.
const bundled = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true });

export function screenLoader(route: string): Loader | undefined {
  const file = `../${route}.vue`;
  const screen = bundled[file];
  if (screen) return async () => screen;
  return files[file] as Loader | undefined;
}
