import { afterAll, beforeAll } from 'vitest';
import { startAnvil, type Anvil } from '../creatwallet/scripts/anvil.js';
import { closeBrowser, startServer, type RunningServer } from './support';

export interface FileServer extends RunningServer {
  /** The chain node of this file's own (with `ownChain`). */
  chainUrl: string;
}

/**
 * One server for the whole test file: started before its tests, stopped with the browser after
 * them. `ownChain`: on a chain node of the file's own, which the test can read too.
 */
export function serverForFile(env: Record<string, string> = {}, opts: { ownChain?: boolean } = {}): FileServer {
  let running: RunningServer | undefined;
  let anvil: Anvil | undefined;
  beforeAll(async () => {
    if (opts.ownChain) anvil = await startAnvil();
    running = await startServer(anvil ? { RPC_URL: anvil.url, ...env } : env);
  });
  afterAll(async () => {
    await closeBrowser();
    await running?.stop();
    await anvil?.stop();
  });
  return new Proxy({} as FileServer, {
    get(_, key) {
      if (!running) throw new Error('the server is not running (outside the tests of this file)');
      if (key === 'chainUrl') return anvil?.url;
      return running[key as keyof RunningServer];
    },
  });
}
