import { device, storage } from '../platform';

/** Caches the device record under `system_info` once; start-up does not wait for it. */
export function cacheDeviceInfo(): void {
  if (storage.get('system_info')) return;
  device.info().then(
    (info) => storage.set('system_info', JSON.stringify(info)),
    () => undefined, // asked again at the next start
  );
}
