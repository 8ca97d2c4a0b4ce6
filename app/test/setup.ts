import { afterEach, vi } from 'vitest';

afterEach(async () => {
  // Imported late so that a test file's module mocks apply to the shell.
  const { stopApp } = await import('./harness');
  stopApp();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
  localStorage.clear();
});
