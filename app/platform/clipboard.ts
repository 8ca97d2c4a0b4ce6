import { isNative } from './capacitor';

/** Plain-text clipboard. */
export interface Clipboard {
  write(text: string): Promise<void>;
}

/** The browser's clipboard, or, where it is unavailable (plain http, old web views), a selected text area. */
export const webClipboard: Clipboard = {
  async write(text) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall back below
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('copy refused');
    } finally {
      area.remove();
    }
  },
};

export const nativeClipboard: Clipboard = {
  async write(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

export const clipboard: Clipboard = isNative() ? nativeClipboard : webClipboard;
