// npm test: installs what is missing, starts a PostgreSQL, then runs every suite: type checks,
// lint, the app, server, chain-module and rules suites on SQLite, the server suite again on
// PostgreSQL, and the end-to-end flows in headless Chromium. Suites that share nothing run
// side by side; each one's output is printed whole when it ends, with its duration.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { ensureDependencies, findChromium, npm, npx, root } from './deps.mjs';

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
console.log(`node ${process.version} (${process.platform}-${process.arch}), ${os.availableParallelism()} cores`);

ensureDependencies();
console.log(`packages ready after ${seconds(started)}`);

/**
 * The suites' throwaway files (databases, data folders, chain states) in memory when the
 * machine has room there: on a disk still writing back a fresh install a sync can take
 * seconds, and that would be measured instead of the code.
 */
function memoryTmp() {
  const shm = '/dev/shm';
  try {
    const { bavail, bsize } = fs.statfsSync(shm);
    if (bavail * bsize < 2 * 1024 ** 3) return undefined;
    fs.accessSync(shm, fs.constants.W_OK);
    return fs.mkdtempSync(path.join(shm, 'chengyao-tests-'));
  } catch {
    return undefined;
  }
}

const cleanups = [];
async function cleanUp() {
  for (const fn of cleanups.splice(0).reverse()) await fn();
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void cleanUp().then(() => process.exit(130)));

const { DATABASE_URL: givenDatabase, ...sqliteEnv } = process.env;
const scratch = process.env.TMPDIR ? undefined : memoryTmp();
if (scratch) cleanups.push(() => fs.rmSync(scratch, { recursive: true, force: true }));
const unitEnv = scratch ? { ...sqliteEnv, TMPDIR: scratch } : sqliteEnv;

const results = [];

/** Runs a command with its output held back; answers its exit code and output. */
function run(cmd, args, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(async () => child.exitCode === null && child.kill('SIGTERM'));
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.on('close', (code) => resolve({ code, output: Buffer.concat(chunks).toString() }));
  });
}

/** The test files a vitest run reported failing, by project: [[project, file], …]. */
function failedFiles(output) {
  const found = new Map();
  for (const m of stripVTControlCharacters(output).matchAll(/^\s*FAIL\s+\|?([^\s|]+)\|?\s+(\S+\.test\.ts)\b/gm)) found.set(`${m[1]} ${m[2]}`, [m[1], m[2]]);
  return [...found.values()];
}

/**
 * Runs one suite with its output held back, then prints it whole with the duration. A vitest
 * suite whose failures are all in test files it names runs those files once more: the suites
 * kill processes, restart databases and race servers on a machine doing everything else at
 * once. A file that passes then is reported by name at the end, with its first failure; one
 * that fails again fails the run.
 */
async function suite(name, cmd, args, env, { vitest = false } = {}) {
  const since = Date.now();
  let { code, output } = await run(cmd, args, env);
  let flaky;
  // An error outside any test (vitest's "Errors" line) names no file: it is never run again.
  const unhandled = /^\s*Errors\s+\d+/m.test(stripVTControlCharacters(output));
  const again = vitest && code !== 0 && !unhandled ? failedFiles(output) : [];
  if (again.length && again.length <= 3) {
    const projects = [...new Set(again.map(([p]) => p))].flatMap((p) => ['--project', p]);
    const second = await run(npx, ['vitest', 'run', ...projects, ...again.map(([, f]) => f)], env);
    output += `\n── ${again.map(([p, f]) => `${p} ${f}`).join(', ')} again: ${second.code === 0 ? 'passed' : 'FAILED'} ──\n${second.output}`;
    if (second.code === 0) {
      flaky = { files: again.map(([p, f]) => `${p} ${f}`), first: output };
      code = 0;
    }
  }
  const ok = code === 0;
  process.stdout.write(`\n── ${name}: ${ok ? 'passed' : `FAILED (exit ${code})`} in ${seconds(since)} ──\n${output}`);
  results.push({ name, ok, output, time: seconds(since), flaky });
  return ok;
}

/** Runs steps one after another, stopping at the first that fails. */
async function chain(...steps) {
  for (const step of steps) if (!(await step())) return false;
  return true;
}

async function databaseUrl() {
  if (givenDatabase) return givenDatabase;
  const { startPostgres } = await import('./postgres.mjs');
  const since = Date.now();
  const pg = await startPostgres({ maxConnections: 300 });
  cleanups.push(pg.stop);
  console.log(`a PostgreSQL of the tests' own started in ${seconds(since)}`);
  return pg.url;
}

/** Connections one server-suite worker holds at its peak (its pools and the servers it starts). */
const CONNECTIONS_PER_WORKER = 8;

/**
 * As many suite workers as the database's free connections carry, so that a PostgreSQL with
 * the default max_connections of 100 serves the suite on a machine of any size.
 */
async function postgresWorkers(url) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query("select current_setting('max_connections')::int - (select count(*)::int from pg_stat_activity) as free");
  await client.end();
  const workers = Math.max(1, Math.min(os.availableParallelism() - 1, Math.floor(rows[0].free / CONNECTIONS_PER_WORKER)));
  console.log(`PostgreSQL has ${rows[0].free} connections free: the server suite runs ${workers} files at a time on it`);
  return workers;
}

// found once here, so that end-to-end workers never unpack the packaged browser side by side
const browser = await findChromium();
const e2eEnv = { ...sqliteEnv, CHROMIUM_PATH: browser };

// the compiled server, which the production and staging flows run, built once for all of them
const serverBuilt = suite('server build', process.execPath, ['scripts/build-server.mjs', '--if-stale'], sqliteEnv);

await Promise.all([
  chain(
    () => suite('type checks', npm, ['run', '-s', 'typecheck'], sqliteEnv),
    () => suite('lint', npm, ['run', '-s', 'lint'], sqliteEnv),
  ),
  suite('app, server, chain-module and rules suites on SQLite', npx, ['vitest', 'run', '--project', 'app', '--project', 'server', '--project', 'creatwallet', '--project', 'rules'], unitEnv, { vitest: true }),
  Promise.all([databaseUrl(), serverBuilt]).then(
    async ([url]) => suite('server suite on PostgreSQL', npx, ['vitest', 'run', '--project', 'server', `--maxWorkers=${await postgresWorkers(url)}`], { ...unitEnv, DATABASE_URL: url }, { vitest: true }),
    (e) => {
      console.error(`PostgreSQL could not be started: ${e.message}`);
      results.push({ name: 'PostgreSQL', ok: false, output: '' });
      return false;
    },
  ),
  // the phone projects take the fresh build, so they never fall behind the web app
  chain(
    () => suite('app build', npm, ['run', '-s', 'build:app'], sqliteEnv),
    () => suite('phone projects sync', npx, ['cap', 'sync'], sqliteEnv),
    () => serverBuilt,
    () => suite('end-to-end flows in Chromium', npx, ['vitest', 'run', '--project', 'e2e'], e2eEnv, { vitest: true }),
  ),
]);
await cleanUp();

// one closing line for the whole run, added up from every vitest summary
let passed = 0;
let failed = 0;
let skipped = 0;
let once = 0;
for (const { output, flaky } of results) {
  const line = stripVTControlCharacters(output).match(/^\s*Tests\s+(.*)$/m)?.[1] ?? '';
  const failing = Number(line.match(/(\d+) failed/)?.[1] ?? 0);
  passed += Number(line.match(/(\d+) passed/)?.[1] ?? 0);
  skipped += Number(line.match(/(\d+) skipped/)?.[1] ?? 0);
  if (flaky) {
    passed += failing;
    once += failing;
  } else failed += failing;
}
const failures = results.filter((r) => !r.ok).map((r) => r.name);
/** Vitest's own "Failed Tests" section of a report, or undefined. */
function failedSection(output) {
  const text = stripVTControlCharacters(output);
  const from = text.search(/^\s*⎯+ Failed Tests \d+ ⎯+$/m);
  return from >= 0 ? text.slice(from) : undefined;
}
for (const r of results.filter((x) => x.flaky)) {
  const lines = (failedSection(r.flaky.first) ?? '').split('\n').slice(0, 120);
  console.log(`\n── failed once, then passed (${r.name}): ${r.flaky.files.join(', ')} ──\n${lines.join('\n')}`);
}
// A failing suite's own report scrolls far up behind the others: its failures again, last.
for (const r of results.filter((x) => !x.ok)) {
  const failing = failedSection(r.output) ?? stripVTControlCharacters(r.output).split('\n').slice(-80).join('\n');
  const lines = failing.split('\n');
  console.log(`\n── what failed in ${r.name} ──\n${lines.slice(0, 300).join('\n')}${lines.length > 300 ? `\n… ${lines.length - 300} more lines above, in its report` : ''}`);
}
console.log(`\n${results.map((r) => `${r.ok ? '✓' : '✗'} ${r.name}${r.time ? ` (${r.time})` : ''}`).join('\n')}`);
console.log(`npm test ${failures.length ? `failed (${failures.join(', ')})` : 'passed'} in ${seconds(started)}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped${once ? `; ${once} of the passed failed once first (named above)` : ''}`);
process.exit(failures.length ? 1 : 0);
