import { Capacitor } from '@capacitor/core';
import type { BackKey } from './back';
import type { Device } from './device';

export const isNative = () => Capacitor.isNativePlatform();

export const nativeBack: BackKey = {
  install(handler) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!handler()) void App.exitApp();
      }),
    );
  },
  present: Capacitor.getPlatform() === 'android',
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
