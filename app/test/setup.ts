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
