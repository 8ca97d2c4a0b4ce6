import path from 'node:path';
import type { AdminCommand } from '../command.js';
import { backupSqlite } from '../../backup.js';

const command: AdminCommand = {
  name: 'backup',
  usage: 'backup <file>',
  description: 'Copies the SQLite database online (the server may keep running), with the uploads and local chain state beside it.',
  async run(ctx, [file]) {
    if (!file) throw new Error('usage: backup <file>');
    if (ctx.config.databaseUrl) throw new Error('on PostgreSQL, back up with pg_dump or point-in-time recovery (see docs/operations.md)');
    const r = await backupSqlite(ctx.config.dataDir, file);
    console.log(`database copied to ${r.file} (${r.pages} pages)`);
    for (const c of r.copied) console.log(`also copied: ${c}`);
    const keyFile = ctx.config.secretKey ? 'the SECRET_KEY setting' : path.join(ctx.config.dataDir, 'secret.key');
    console.log(`WARNING: the secret key is not in the backup. Keep ${keyFile} safe on its own: without it the sealed private keys and identity numbers cannot be read, and with it anyone holding the backup can.`);
  },
};
export default command;
