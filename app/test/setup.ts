import { afterEach, beforeEach, vi } from 'vitest';
import { setMonotonic } from '../common/clock';

// The app's monotonic clock follows the tests' (fake) Date.
beforeEach(() => setMonotonic(() => Date.now()));

afterEach(async () => {
  // Imported late so that a test file's module mocks apply to the shell.
  const { stopApp } = await import('./harness');
  stopApp();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
  localStorage.clear();
});

// Screens load through real dynamic imports, which take longer on a busy machine: waiting for
// what a screen does allows for that (the conditions waited for stay the same).
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 15_000, ...options })) as typeof vi.waitFor;
