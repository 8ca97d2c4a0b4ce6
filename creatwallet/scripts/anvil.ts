// Starts a local anvil node (the binary inside the npm package @foundry-rs/anvil) on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface Anvil {
  /** JSON-RPC endpoint, http://127.0.0.1:<port>. */
  url: string;
  pid: number;
  /** Stops the node; with a state file, it writes its state on the way out. */
  stop(): Promise<void>;
  /** Resolves when the node has exited, for whatever reason (stopped, killed, crashed). */
  exited: Promise<void>;
}

export interface AnvilOptions {
  /** Keep the chain in this file across restarts (loaded at start, written periodically and at exit). */
  stateFile?: string;
  /** Seconds between state writes (default 1). */
  stateInterval?: number;
  /** Give up when the node has not said where it listens after this long (ms). */
  startTimeout?: number;
  /** Mine a block every this many seconds instead of one per transaction. */
  blockTime?: number;
  /** Listen on this port (default: a free one). */
  port?: number;
}

const ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };

/** Path of the anvil binary for this platform. */
export function anvilBinary(): string {
  const arch = ARCH[process.arch];
  if (!arch) throw new Error(`no anvil binary for ${process.platform}/${process.arch}`);
  const exe = process.platform === 'win32' ? 'anvil.exe' : 'anvil';
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}`;
  try {
    return require.resolve(`${pkg}/bin/${exe}`);
  } catch {
    throw new Error(`the anvil binary is missing: install the npm package ${pkg}`);
  }
}

export function startAnvil(opts: AnvilOptions = {}): Promise<Anvil> {
  const args = ['--host', '127.0.0.1', '--port', String(opts.port ?? 0), '--accounts', '1'];
  if (opts.blockTime) args.push('--block-time', String(opts.blockTime));
  if (opts.stateFile) args.push('--state', opts.stateFile, '--state-interval', String(opts.stateInterval ?? 1));
  const child = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // If this process ends without closing us, do not leave the node behind.
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);

  return new Promise<Anvil>((resolve, reject) => {
    let out = '';
    let ready = false;
    const timer = setTimeout(() => fail(new Error('anvil did not start in time')), opts.startTimeout ?? 30_000);
    const fail = (err: Error) => {
      if (ready) return;
      ready = true;
      clearTimeout(timer);
      process.off('exit', onExit);
      child.kill('SIGKILL');
      reject(err);
    };
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`anvil exited (${code}) before it was ready: ${out.slice(-500)}`)));
    child.stderr!.on('data', (d: Buffer) => {
      if (!ready) out += String(d);
    });
    child.stdout!.on('data', (d: Buffer) => {
      // Keep reading after start so the node never blocks on a full pipe.
      if (ready) return;
      out += String(d);
      const m = /Listening on ([\d.]+):(\d+)/.exec(out);
      if (!m) return;
      ready = true;
      clearTimeout(timer);
      out = '';
      resolve({ url: `http://${m[1]}:${m[2]}`, pid: child.pid!, stop: () => stop(child, onExit), exited });
    });
  });
}

function stop(child: ChildProcess, onExit: () => void): Promise<void> {
  process.off('exit', onExit);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Long enough to write its state; short enough for a server that must stop within seconds.
    const force = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
