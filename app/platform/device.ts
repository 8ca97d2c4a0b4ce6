/** What the platform reports about the device (model, system, screen, language …). */
export type DeviceInfo = Record<string, string | number | boolean>;

export interface Device {
  info(): Promise<DeviceInfo>;
}

export const webDevice: Device = {
  async info() {
    return {
      model: navigator.userAgent,
      system: navigator.platform,
      language: navigator.language,
      screenWidth: screen.width,
      screenHeight: screen.height,
      pixelRatio: window.devicePixelRatio,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    };
  },
};
