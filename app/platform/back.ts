/** The phone's hardware back key. */
export interface BackKey {
  /** `handler` returns false when there is nothing to go back to (the app may then exit). */
  install(handler: () => boolean): void;
}

export const webBack: BackKey = {
  // The browser's own back button is handled by the page stack's history sync.
  install() {},
};
