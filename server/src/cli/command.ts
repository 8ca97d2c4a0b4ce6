import type { AppContext } from '../context.js';

interface CommandInfo {
  name: string;
  usage: string;
  description: string;
  options?: Record<string, { type: 'string' | 'boolean'; short?: string }>;
}
type Options = Record<string, string | boolean | undefined>;

/** One operator command: a file in cli/commands/ default-exports it. */
export interface AdminCommand extends CommandInfo {
  standalone?: false;
  run(ctx: AppContext, args: string[], options: Options): Promise<void>;
}

/** A command that works on files alone and opens no database (a restore onto a machine that has none yet). */
export interface StandaloneCommand extends CommandInfo {
  standalone: true;
  run(ctx: undefined, args: string[], options: Options): Promise<void>;
}
