import type { StandaloneCommand } from '../command.js';
import { restoreSqlite } from '../../backup.js';

const command: StandaloneCommand = {
  name: 'restore',
  usage: 'restore <file> --to <new data folder>',
  description: 'Puts a backup into a new, empty data folder; bring the secret key there (secret.key) or set SECRET_KEY, then start the server on it.',
  options: { to: { type: 'string' } },
  standalone: true,
  async run(_ctx, [file], { to }) {
    if (!file || typeof to !== 'string') throw new Error('usage: restore <file> --to <new data folder>');
    for (const p of restoreSqlite(file, to)) console.log(`restored ${p}`);
    console.log(`now copy the secret key to ${to}/secret.key (or set SECRET_KEY) and start the server with DATA_DIR=${to}`);
  },
};
export default command;
