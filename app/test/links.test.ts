import { describe, expect, it, vi } from 'vitest';
import { findRoute } from '../pages';

const listeners: Record<string, (e: { url: string }) => void> = {};
vi.mock('@capacitor/app', () => ({
  App: { addListener: (name: string, fn: (e: { url: string }) => void) => ((listeners[name] = fn), Promise.resolve({ remove() {} })) },
}));

const { linkedRoute, nativeLinks } = await import('../platform/links');
const known = (p: string) => !!findRoute(p);

describe('links into the app', () => {
  it.each([
    ['https://app.example.com/pages/login/register?invite=AB12CD', '/pages/login/register?invite=AB12CD'],
    ['https://app.example.com/pages/index/goodpage/goodpage?id=7', '/pages/index/goodpage/goodpage?id=7'],
    ['https://app.example.com/pages/nowhere', null],
    ['https://app.example.com/uploads/a.jpg', null],
    ['not a link', null],
  ])('%s opens %s', (url, route) => {
    expect(linkedRoute(url, known)).toBe(route);
  });

  it('hands every link the phone opens to the app', async () => {
    const opened: string[] = [];
    nativeLinks.install((url) => opened.push(url));
    await vi.waitFor(() => expect(listeners.appUrlOpen).toBeTypeOf('function'));
    listeners.appUrlOpen!({ url: 'https://app.example.com/pages/login/register?invite=AB12CD' });
    expect(opened).toEqual(['https://app.example.com/pages/login/register?invite=AB12CD']);
  });
});

describe('the platform', () => {
  it.each([
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iPhone shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser', { webkit: { messageHandlers: {} } }, null],
  ] as const)('is told apart in %s without the native runtime', async (_what, win, platform) => {
    const { nativePlatform } = await import('../platform/capacitor');
    expect(nativePlatform(win as unknown as Window)).toBe(platform);
    expect(nativePlatform()).toBeNull();
  });
});
