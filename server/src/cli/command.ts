import type { AppContext } from '../context.js';

/** One operator command: a file in cli/commands/ default-exports it. */
export interface AdminCommand {
  name: string;
  usage: string;
  description: string;
  options?: Record<string, { type: 'string' | 'boolean'; short?: string }>;
  run(ctx: AppContext, args: string[], options: Record<string, string | boolean | undefined>): Promise<void>;
}
