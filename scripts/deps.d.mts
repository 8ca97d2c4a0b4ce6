// Types of what the TypeScript suites take from scripts/deps.mjs.
/** A free loopback port from below the kernel's range for port 0. */
export function freePort(): Promise<number>;
/** The browser: CHROMIUM_PATH, one on PATH, or the one inside @sparticuz/chromium. */
export function findChromium(): Promise<string>;
