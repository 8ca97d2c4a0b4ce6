/** The phone's hardware back key. */
export interface BackKey {
  /** `handler` returns false when there is nothing to go back to (the app may then exit). */
  install(handler: () => boolean): void;
  /** The device has a back action of its own (Android's key); otherwise a screen without a bar needs its own arrow. */
  readonly present: boolean;
}

export const webBack: BackKey = {
  // The browser's own back button is handled by the page stack's history sync.
  install() {},
  present: false,
};
