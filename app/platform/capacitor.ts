import type { BackKey } from './back';
import type { Device } from './device';

/**
 * The phone app's platform, or null in a browser. The native shell puts its bridge on the page
 * before any script runs (the Capacitor runtime tells the platforms apart the same way), so the
 * runtime itself loads only with the first plugin used, and not at all in a browser.
 */
export function nativePlatform(win: Window = window): 'android' | 'ios' | null {
  const w = win as Window & { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return null;
}

export const isNative = () => nativePlatform() !== null;

export const nativeBack: BackKey = {
  install(handler) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!handler()) void App.exitApp();
      }),
    );
  },
  present: nativePlatform() === 'android',
};

export const nativeDevice: Device = {
  async info() {
    const { Device } = await import('@capacitor/device');
    const [info, lang] = await Promise.all([Device.getInfo(), Device.getLanguageCode()]);
    return {
      model: info.model,
      system: `${info.operatingSystem} ${info.osVersion}`,
      platform: info.platform,
      manufacturer: info.manufacturer,
      language: lang.value,
      screenWidth: screen.width,
      screenHeight: screen.height,
      pixelRatio: window.devicePixelRatio,
    };
  },
};
