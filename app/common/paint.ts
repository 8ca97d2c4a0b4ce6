/** Runs `fn` once the frame being drawn now is on the screen (at the start of the one after). */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}
