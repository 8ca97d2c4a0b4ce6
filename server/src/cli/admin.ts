// npm run admin -- <command> [args]: what an operator does by hand, on the same domain code.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { describeDatabase, openContext } from './context.js';
import type { AdminCommand, StandaloneCommand } from './command.js';

const dir = path.join(import.meta.dirname, 'commands');
const commands = new Map<string, AdminCommand | StandaloneCommand>();
for (const f of fs.readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort()) {
  const cmd: AdminCommand | StandaloneCommand = (await import(pathToFileURL(path.join(dir, f)).href)).default;
  commands.set(cmd.name, cmd);
}

const [name, ...rest] = process.argv.slice(2);
const cmd = name ? commands.get(name) : undefined;
if (!cmd) {
  console.log('usage: npm run admin -- <command> [options]\n');
  for (const c of commands.values()) console.log(`  ${c.usage}\n      ${c.description}`);
  process.exit(name ? 1 : 0);
}

const fail = (err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
};
const parsed = () => {
  const { values, positionals } = parseArgs({ args: rest, options: cmd.options ?? {}, allowPositionals: true });
  return [positionals, values as Record<string, string | boolean | undefined>] as const;
};
if (cmd.standalone) {
  await cmd.run(undefined, ...parsed()).catch(fail);
} else {
  // On stderr, so that what a command prints stays readable by scripts.
  console.error(`database: ${describeDatabase(loadConfig())}`);
  const ctx = await openContext({ existing: true }).catch((err: unknown) => {
    fail(err);
    process.exit(1);
  });
  try {
    await cmd.run(ctx, ...parsed());
  } catch (err) {
    fail(err);
  } finally {
    await ctx.services.close?.();
    await ctx.db.destroy();
  }
}
