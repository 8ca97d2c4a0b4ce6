import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDb } from '../src/db/index.js';

let close: (() => Promise<void>) | undefined;
afterEach(() => close?.());

/** A server whose log lines are kept, with the request log settings given. */
async function logged(requestLog: { sample: number; slowMs: number }, level = 'info') {
  const base = loadConfig({ ...process.env, NODE_ENV: 'test', DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'cy-test-')) });
  const db = openDb({ sqliteFile: ':memory:' });
  await migrate(db);
  const lines: { level: number; msg: string; err?: { message: string } }[] = [];
  const { app } = await buildApp({
    config: { ...base, seedDemo: false, runJobs: false, logLevel: level, requestLog, limits: { ...base.limits, enabled: false } },
    db,
    logStream: { write: (l: string) => void lines.push(JSON.parse(l)) },
  });
  app.get('/boom', () => {
    throw new Error('boom');
  });
  await app.ready();
  close = async () => {
    await app.close();
    await db.destroy();
  };
  const get = (url: string) => app.inject({ method: 'GET', url });
  return { lines, get, post: (url: string) => app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' }) };
}

it('logs one line in so many requests that went well, and every fault and 4xx, with nothing on arrival', async () => {
  const s = await logged({ sample: 3, slowMs: 60_000 });
  for (let i = 0; i < 7; i++) await s.post('/Home/shows');
  await s.get('/nowhere');
  await s.get('/boom');
  const requests = s.lines.filter((l) => /^req-\w+ /.test(l.msg));
  expect(requests.map((l) => [l.level, l.msg.replace(/^req-\w+ /, '').replace(/ [\d.]+ms$/, '')])).toEqual([
    [30, 'POST /Home/shows 200'],
    [30, 'POST /Home/shows 200'],
    [30, 'GET /nowhere 404'],
    [50, 'GET /boom 500'],
  ]);
  expect(s.lines.find((l) => l.msg === 'unhandled error')?.err?.message).toBe('boom');
  expect(s.lines.some((l) => /incoming request|request completed/.test(l.msg))).toBe(false);
});

it.each([
  ['every slow request, at warn', { sample: 0, slowMs: 0 }, 'info', [40, 40]],
  ['none that went well with sampling off', { sample: 0, slowMs: 60_000 }, 'info', []],
  ['only the slow at the warn level', { sample: 1, slowMs: 0 }, 'warn', [40, 40]],
  ['none below the level', { sample: 1, slowMs: 60_000 }, 'warn', []],
])('logs %s', async (_what, settings, level, want) => {
  const s = await logged(settings, level);
  await s.post('/Home/shows');
  await s.post('/Home/shows');
  expect(s.lines.filter((l) => l.msg.includes('/Home/shows')).map((l) => l.level)).toEqual(want);
});
