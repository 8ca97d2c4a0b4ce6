import { isNative } from './capacitor';

export interface PickedPicture {
  /** The picture, ready to upload. */
  file: Blob;
  name: string;
  /** A local address to show it at once. */
  url: string;
}

/** Lets the user pick one picture (album or camera); null when the user cancels. */
export interface PicturePicker {
  pick(opts?: { compressed?: boolean }): Promise<PickedPicture | null>;
}

const MAX_SIDE = 1280;

/** Scales a large picture down and re-encodes it as JPEG; the original when that cannot be done here. */
async function compress(file: File): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || file.type === 'image/gif') return file;
  try {
    const bmp = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bmp.width, bmp.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
    return out && out.size < file.size ? out : file;
  } catch {
    return file;
  }
}

/** A file input; on phones the browser offers the album and the camera. */
export const webPicker: PicturePicker = {
  pick({ compressed = true } = {}) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const done = (v: PickedPicture | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(v);
      };
      input.addEventListener('change', async () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        const blob = compressed ? await compress(file) : file;
        done({ file: blob, name: file.name, url: URL.createObjectURL(blob) });
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

export const nativePicker: PicturePicker = {
  async pick({ compressed = true } = {}) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        quality: compressed ? 80 : 100,
        width: compressed ? MAX_SIDE : undefined,
        correctOrientation: true,
      });
    } catch {
      return null; // cancelled, or no permission
    }
    if (!photo.webPath) return null;
    const file = await (await fetch(photo.webPath)).blob();
    return { file, name: `picture.${photo.format || 'jpg'}`, url: photo.webPath };
  },
};

export const picker: PicturePicker = isNative() ? nativePicker : webPicker;
