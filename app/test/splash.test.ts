import { afterAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

// The packaged app: the shell's bridge is on the page before any script runs.
(window as unknown as { androidBridge: unknown }).androidBridge = {};
afterAll(() => delete (window as unknown as { androidBridge?: unknown }).androidBridge);

const seen = vi.hoisted(() => ({ hiddenWith: [] as string[], slowEntry: false }));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: vi.fn(async () => void seen.hiddenWith.push(document.querySelector('.screen')?.textContent ?? '')) },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: () => Promise.resolve({ remove() {} }), exitApp() {} } }));
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ model: 'P', operatingSystem: 'android', osVersion: '14', platform: 'android', manufacturer: 'M' }), getLanguageCode: async () => ({ value: 'zh' }) },
}));
vi.mock('../common/screens', () => ({
  screenLoader: () => async () => {
    if (seen.slowEntry) await new Promise(() => undefined);
    return { default: defineComponent({ render: () => h('p', '首页已画出') }) };
  },
}));

const { startApp } = await import('./harness');

describe('the splash screen of the phone app', () => {
  it('is hidden once the first screen is drawn, and only once', async () => {
    const app = await startApp();
    await vi.waitFor(() => expect(seen.hiddenWith).toEqual(['首页已画出']));
    await app.wait(10_000);
    expect(seen.hiddenWith).toHaveLength(1);
  });

  it('is hidden after a bounded time when the first screen never comes', async () => {
    vi.resetModules();
    seen.hiddenWith.length = 0;
    seen.slowEntry = true;
    const { startApp: startAgain } = await import('./harness');
    const { SPLASH_MAX_MS } = await import('../platform/splash');
    const started = startAgain();
    await vi.advanceTimersByTimeAsync(SPLASH_MAX_MS - 100);
    expect(seen.hiddenWith).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(seen.hiddenWith).toHaveLength(1));
    void started;
  });
});
