import { isNative, nativeBack, nativeDevice, nativePlatform } from './capacitor';
import { webBack } from './back';
import { webDevice } from './device';
import { webStorage } from './storage';
import { webUi } from './ui';
import { nativeAlipay, webAlipay } from './alipay';

// Screens reach the device only through these adapters; each has a web and a phone form.
export const storage = webStorage;
export const ui = webUi;
export const device = isNative() ? nativeDevice : webDevice;
export const backKey = isNative() ? nativeBack : webBack;
export const alipay = isNative() ? nativeAlipay(undefined, undefined, nativePlatform() ?? 'android') : webAlipay;
export { picker } from './picker';
export { clipboard } from './clipboard';
export { album } from './album';
export { uploadFile, uploadedUrl } from './upload';

export type { Ui, ToastOptions, ModalOptions } from './ui';
export type { Storage } from './storage';
export type { AlipayBridge, PayResult } from './alipay';
export type { PicturePicker, PickedPicture } from './picker';
export type { Clipboard } from './clipboard';
export type { Album } from './album';
