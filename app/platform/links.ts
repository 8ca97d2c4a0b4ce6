import { isNative } from './capacitor';

/** Links into the app from outside (invitation links opening the phone app). */
export interface AppLinks {
  /** `open` receives the app route of each link opened while the app runs. */
  install(open: (route: string) => void): void;
}

/** The route a link names (`/pages/…?…`), or null when it names no screen of ours. */
export function linkedRoute(url: string, known: (path: string) => boolean): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const path = u.pathname.replace(/^\/+/, '');
  return path.startsWith('pages/') && known(path) ? `/${path}${u.search}` : null;
}

// In a browser the link simply loads the page, which opens its screen at start-up.
const webLinks: AppLinks = { install() {} };

export const nativeLinks: AppLinks = {
  install(open) {
    void import('@capacitor/app').then(({ App }) => App.addListener('appUrlOpen', ({ url }) => open(url)));
  },
};

export const appLinks: AppLinks = isNative() ? nativeLinks : webLinks;
