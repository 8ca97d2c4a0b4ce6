// The server's layering is kept by lint; these cases keep the lint rules themselves honest.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

const LAYER_RULES = ['no-restricted-imports', 'import-x/no-restricted-paths', 'import-x/no-cycle'];

/** What the layering rules say of `code` placed at `file`. */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message).filter((rule) => LAYER_RULES.includes(rule));
}

describe('server layers', () => {
  it.each([
    ['server/src/domain/x.ts', "import { registry } from '../ops/metrics.js';", 'import-x/no-restricted-paths'],
    ['server/src/domain/home/x.ts', "import type { JobHandlers } from '../../jobs/worker.js';", 'import-x/no-restricted-paths'],
    ['server/src/domain/x.ts', "import type { FastifyInstance } from 'fastify';", 'no-restricted-imports'],
    ['server/src/domain/x.ts', "import { route } from '../http/route.js';", 'import-x/no-restricted-paths'],
    ['server/src/services/x.ts', "import type { AppContext } from '../context.js';", 'import-x/no-restricted-paths'],
    ['server/src/db/x.ts', "import type { Services } from '../services/index.js';", 'import-x/no-restricted-paths'],
    ['server/src/db/tables/x.ts', "import { issue } from '../../domain/issuance/issue.js';", 'import-x/no-restricted-paths'],
    ['server/src/http/x.ts', "import { buildApp } from '../app.js';", 'import-x/no-restricted-paths'],
    ['server/src/routes/home/x.ts', "import { startJobs } from '../../lifecycle.js';", 'import-x/no-restricted-paths'],
  ])('%s may not %s', async (file, line, rule) => {
    expect(await problems(file, `${line}\n`)).toContain(rule);
  });

  it.each([
    ['server/src/domain/x.ts', "import { enqueue } from '../db/jobs.js';"],
    ['server/src/domain/x.ts', "import type { ChainTx } from '../services/chain.js';"],
    ['server/src/db/tables/x.ts', "import type { GrantStatus } from '../statuses.js';"],
    ['server/src/db/x.ts', "import { isPg } from './dialect.js';"],
    ['server/src/jobs/x.ts', "import { issue } from '../domain/issuance/issue.js';"],
    ['server/src/domain/mine/x.ts', "import { audit } from '../console/audit.js';"],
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
