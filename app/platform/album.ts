/*
 * Saves a picture by fetching it into a Blob, checking that it is an image, and passing it to a
 * browser download or to the Capacitor file system. Which of the two is used is settled once, when
 * the module loads.
 */
import { isNative } from './capacitor';

/** Saves a picture (an address the app can fetch) where the user keeps pictures; rejects when it could not. */
export interface Album {
  savePicture(url: string, name?: string): Promise<void>;
}

async function fetchPicture(url: string): Promise<Blob> {
  const res = await fetch(url);
  // fetch resolves on HTTP errors too, so a 404 has to be turned into a rejection here.
  if (!res.ok) throw new Error(`picture not found (${res.status})`);
  const blob = await res.blob();
  // Catches an error page that was answered with status 200.
  if (!blob.type.startsWith('image/')) throw new Error('not a picture');
  return blob;
}

/**
 * `/a/b.png?x=1` gives `b.png`; an address ending in a slash leaves an empty last part, hence `||`
 * and the clock-based name.
 */
const fileName = (url: string, name?: string) => name ?? (url.split('?')[0]!.split('/').pop() || `picture-${Date.now()}.png`);

/** The browser's download of the picture. */
export const webAlbum: Album = {
  async savePicture(url, name) {
    const blob = await fetchPicture(url);
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = fileName(url, name);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, so the address must outlive it for a while.
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
  },
};

/** The phone's pictures folder (Android) or the app's documents (iPhone, shown in Files). */
export const nativeAlbum: Album = {
  async savePicture(url, name) {
    const [{ Filesystem, Directory }, { Capacitor }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/core')]);
    const blob = await fetchPicture(url);
    const data = await new Promise<string>((resolve, reject) => {
      const r = new FileReader();
      // The result reads `data:image/png;base64,…`; writeFile is given just the base64 after the
      // comma.
      r.onload = () => resolve(String(r.result).split(',')[1] ?? '');
      r.onerror = () => reject(r.error);
      r.readAsDataURL(blob);
    });
    const android = Capacitor.getPlatform() === 'android';
    if (android) {
      const perm = await Filesystem.requestPermissions();
      if (perm.publicStorage !== 'granted') throw new Error('no permission to save pictures');
    }
    await Filesystem.writeFile({
      path: `${android ? 'Pictures/' : ''}澄曜世界/${fileName(url, name)}`,
      data,
      directory: android ? Directory.ExternalStorage : Directory.Documents,
      recursive: true,
    });
  },
};

export const album: Album = isNative() ? nativeAlbum : webAlbum;
