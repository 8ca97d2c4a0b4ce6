// The data directory: private to the server's user, and owned by one server process (with
// SQLite: its database, its chain node's state). A second server refuses to start; an operator
// command run beside the server uses the server's chain node instead of starting its own.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes the data folder private to the server's user: the folder and its folders 0700, its
 * files 0600, and whatever the server or its chain node creates there later alike (umask).
 */
export function privateDataDir(dir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (d: string) => {
    fs.chmodSync(d, 0o700);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) fs.chmodSync(p, 0o600);
    }
  };
  walk(dir);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The warning to give once when a development server listens beyond this machine, or null. */
export function wideOpenWarning(host: string, mode: string): string | null {
  if (mode === 'production' || LOOPBACK.has(host) || host.startsWith('127.')) return null;
  return `HOST=${host}: the development routes (/dev/sms with every SMS code, the sandbox cashier) are reachable from the network`;
}

/** A reason not to start, said in one line (no stack trace). */
export class StartError extends Error {
  override name = 'StartError';
}

const lockFile = (dataDir: string) => path.join(dataDir, 'server.pid');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Whether `pid` is a Node process (a pid file outlives its process; the number may be reused). */
function isNode(pid: number): boolean {
  try {
    return /node|tsx/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return !fs.existsSync('/proc');
  }
}

/**
 * Claims the data directory for this process: a second server on the same SQLite database
 * would run a second chain node on the same state file. Refuses naming the holder; a lock
 * left by a process that is gone is taken over. Returns the release function.
 */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = lockFile(dataDir);
  for (let i = 0; i < 3; i++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      const release = () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file);
        } catch {
          // gone already
        }
      };
      process.once('exit', release);
      return release;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = dataDirHolder(dataDir);
    if (holder) {
      throw new StartError(`DATA_DIR ${dataDir} is in use by process ${holder}: stop that server first, or give this one its own DATA_DIR`);
    }
    fs.rmSync(file, { force: true });
  }
  throw new StartError(`DATA_DIR ${dataDir}: could not claim ${file}`);
}


/** The live server process that holds the data directory, other than this one. */
export function dataDirHolder(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(lockFile(dataDir), 'utf8').trim());
  } catch {
    return undefined;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) && isNode(pid) ? pid : undefined;
}
