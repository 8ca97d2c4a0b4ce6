import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// Route = file: route `pages/a/b` is `pages/a/b.vue`. A route whose file is absent cannot be opened.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export function screenLoader(route: string): Loader | undefined {
  return files[`../${route}.vue`] as Loader | undefined;
}
