import { nativePlatform } from './capacitor';

// The splash never outlasts this, even when the first screen cannot be drawn (no network, an
// error at start-up): an app stuck on its splash cannot even show why.
export const SPLASH_MAX_MS = 3000;

let hidden = false;

/** Hides the phone app's splash screen (the shell keeps it up until told); once, and only on a phone. */
export function hideSplash(win: Window = window): void {
  if (hidden || !nativePlatform(win)) return;
  hidden = true;
  void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined);
}

/** Hides the splash at the latest `ms` after start. */
export function armSplash(ms = SPLASH_MAX_MS, win: Window = window): void {
  if (nativePlatform(win)) setTimeout(() => hideSplash(win), ms);
}
