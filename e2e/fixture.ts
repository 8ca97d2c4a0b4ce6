import { afterAll, beforeAll } from 'vitest';
import { closeBrowser, startServer, type RunningServer } from './support';

/** One server for the whole test file: started before its tests, stopped with the browser after them. */
export function serverForFile(env: Record<string, string> = {}): RunningServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer(env);
  });
  afterAll(async () => {
    await closeBrowser();
    await running?.stop();
  });
  return new Proxy({} as RunningServer, {
    get(_, key) {
      if (!running) throw new Error('the server is not running (outside the tests of this file)');
      return running[key as keyof RunningServer];
    },
  });
}
