import { defineComponent, h } from 'vue';

/**
 * The screen loader of a test of one area: the screens whose route starts with one of `area`
 * (a folder such as 'pages/shop/' or a single route) are real, every other screen is a probe,
 * so that a test sees only where a tap leads. For a `vi.mock` factory of `common/screens`.
 */
export async function onlyScreensUnder(area: string | string[], importOriginal: <T>() => Promise<T>) {
  const real = await importOriginal<typeof import('../common/screens')>();
  const { default: Probe } = await import('./fixtures/Probe.vue');
  const prefixes = ([] as string[]).concat(area);
  return {
    screenLoader: (route: string) =>
      prefixes.some((p) => route.startsWith(p))
        ? real.screenLoader(route)
        : async () => ({ default: defineComponent({ render: () => h(Probe, { name: route }) }) }),
  };
}

/** The value of an order row, by its label. */
export const rowValue = (label: string) => {
  const row = [...document.querySelectorAll('.row')].find((r) => r.querySelector('.k')?.textContent === label);
  return row?.querySelector('.v')?.textContent ?? null;
};
