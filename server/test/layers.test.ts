// The server's layering is kept by lint; these cases keep the lint rules themselves honest.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** What the layering rules say of `code` placed at `file`. */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message).filter((rule) => rule === 'no-restricted-imports' || rule === 'import-x/no-cycle');
}

describe('server layers', () => {
  it.each([
    ['server/src/domain/x.ts', "import { registry } from '../ops/metrics.js';", 'no-restricted-imports'],
    ['server/src/domain/x.ts', "import type { JobHandlers } from '../jobs/worker.js';", 'no-restricted-imports'],
    ['server/src/domain/x.ts', "import type { FastifyInstance } from 'fastify';", 'no-restricted-imports'],
    ['server/src/domain/x.ts', "import { route } from '../http/route.js';", 'no-restricted-imports'],
    ['server/src/services/x.ts', "import type { AppContext } from '../context.js';", 'no-restricted-imports'],
    ['server/src/db/x.ts', "import type { Services } from '../services/index.js';", 'no-restricted-imports'],
    ['server/src/db/tables/x.ts', "import type { User } from '../../domain/user.js';", 'no-restricted-imports'],
    ['server/src/http/x.ts', "import { buildApp } from '../app.js';", 'no-restricted-imports'],
    ['server/src/routes/home/x.ts', "import { startJobs } from '../../lifecycle.js';", 'no-restricted-imports'],
  ])('%s may not %s', async (file, line) => {
    expect(await problems(file, `${line}\n`)).toContain('no-restricted-imports');
  });

  it.each([
    ['server/src/domain/x.ts', "import { enqueue } from '../db/jobs.js';"],
    ['server/src/domain/x.ts', "import type { ChainTx } from '../services/chain.js';"],
    ['server/src/db/tables/x.ts', "import type { GrantStatus } from '../statuses.js';"],
    ['server/src/jobs/x.ts', "import { sweep } from '../domain/housekeeping.js';"],
    ['server/src/routes/home/x.ts', "import { route } from '../../http/route.js';"],
  ])('%s may %s', async (file, line) => {
    expect(await problems(file, `${line}\n`)).toEqual([]);
  });

  it.each([
    ['a value import', "import { openDb } from './index.js';\nexport const open = openDb;\n"],
    ['a type-only import', "import type { DB } from './index.js';\nexport type Db = DB;\n"],
  ])('refuses an import circle through %s', async (_, code) => {
    // db/index.ts imports db/dialect.ts: dialect importing index back closes a circle
    expect(await problems('server/src/db/dialect.ts', code)).toContain('import-x/no-cycle');
  });
});
