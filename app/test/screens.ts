import { defineComponent, h } from 'vue';

/**
 * The screen loader of a test where only the screens under `prefix` are real and every other
 * screen is a probe, so that a test sees only where a tap leads. For a `vi.mock` factory.
 */
export async function onlyScreensUnder(prefix: string, importOriginal: <T>() => Promise<T>) {
  const real = await importOriginal<typeof import('../common/screens')>();
  const { default: Probe } = await import('./fixtures/Probe.vue');
  return {
    screenLoader: (route: string) =>
      route.startsWith(prefix) ? real.screenLoader(route) : async () => ({ default: defineComponent({ render: () => h(Probe, { name: route }) }) }),
  };
}

/** The value of an order row, by its label. */
export const rowValue = (label: string) => {
  const row = [...document.querySelectorAll('.row')].find((r) => r.querySelector('.k')?.textContent === label);
  return row?.querySelector('.v')?.textContent ?? null;
};
