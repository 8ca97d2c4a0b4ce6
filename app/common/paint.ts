/** Runs `fn` once the frame being drawn now is on the screen (at the start of the one after). */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** Runs `fn` after the next paint, once the page has nothing more urgent to do (or after `ms`). */
export function whenIdle(fn: () => void, ms = 1000): void {
  afterPaint(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: ms }) : setTimeout(fn, 0)));
}
