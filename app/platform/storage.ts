/** Synchronous key-value device storage (localStorage, also inside the phone's web view). */
export interface Storage {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const webStorage: Storage = {
  get: (key) => {
    try {
      return localStorage.getItem(key) ?? '';
    } catch {
      return '';
    }
  },
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
};
