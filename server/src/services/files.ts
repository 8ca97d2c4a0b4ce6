import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';
import { isPg, type DB } from '../db/index.js';

/**
 * Where uploaded and generated pictures are kept. A local folder serves one server; with more
 * than one, every server must read what any of them wrote: the database (the default on
 * PostgreSQL) or an S3-compatible object store (when S3_BUCKET is set).
 */
export interface FileStore {
  readonly kind: 'folder' | 'database' | 's3';
  put(name: string, data: Buffer): Promise<void>;
  /** The file's bytes, or null when there is none of that name. */
  get(name: string): Promise<Buffer | null>;
  has(name: string): Promise<boolean>;
  /** The names that start with `prefix`. */
  names(prefix: string): Promise<string[]>;
  /** Removes the files whose names start with `prefix`, but for `keep`. */
  removeOthers(prefix: string, keep: string): Promise<void>;
}

export function folderStore(dir: string): FileStore {
  const file = (name: string) => path.join(dir, name);
  const store: FileStore = {
    kind: 'folder',
    async put(name, data) {
      await fs.mkdir(dir, { recursive: true });
      // Written aside, then renamed: a reader never sees half a picture.
      const tmp = file(`.${name}.${crypto.randomBytes(4).toString('hex')}`);
      try {
        await fs.writeFile(tmp, data, { mode: 0o600 });
        await fs.rename(tmp, file(name));
      } catch (err) {
        // A full disk leaves part of the file: it would hold on to the space it got.
        await fs.rm(tmp, { force: true });
        throw err;
      }
    },
    async get(name) {
      return fs.readFile(file(name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
    },
    async has(name) {
      return fs.access(file(name)).then(
        () => true,
        () => false,
      );
    },
    async names(prefix) {
      const all = await fs.readdir(dir).catch(() => [] as string[]);
      return all.filter((n) => n.startsWith(prefix) && !n.startsWith('.'));
    },
    async removeOthers(prefix, keep) {
      for (const n of await store.names(prefix)) if (n !== keep) await fs.rm(file(n), { force: true });
    },
  };
  return store;
}

export function databaseStore(db: DB, now: () => number): FileStore {
  return {
    kind: 'database',
    async put(name, data) {
      await db
        .insertInto('files')
        .values({ name, data, bytes: data.length, created_at: now() })
        .onConflict((oc) => oc.column('name').doUpdateSet({ data, bytes: data.length }))
        .execute();
    },
    async get(name) {
      const row = await db.selectFrom('files').select('data').where('name', '=', name).executeTakeFirst();
      return row ? Buffer.from(row.data) : null;
    },
    async has(name) {
      return !!(await db.selectFrom('files').select('name').where('name', '=', name).executeTakeFirst());
    },
    async names(prefix) {
      const rows = await db.selectFrom('files').select('name').where('name', 'like', `${prefix}%`).execute();
      return rows.map((r) => r.name);
    },
    async removeOthers(prefix, keep) {
      // Names are [a-z0-9-] only, so the prefix holds no LIKE wildcard.
      await db.deleteFrom('files').where('name', 'like', `${prefix}%`).where('name', '<>', keep).execute();
    },
  };
}

export async function s3Store(s3: NonNullable<Config['s3']>): Promise<FileStore> {
  const { S3Client, GetObjectCommand, HeadObjectCommand, PutObjectCommand, ListObjectsV2Command, DeleteObjectsCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: s3.region,
    endpoint: s3.endpoint,
    forcePathStyle: s3.forcePathStyle,
    credentials: s3.accessKeyId && s3.secretAccessKey ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined,
  });
  const key = (name: string) => `${s3.prefix}${name}`;
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
  };
  const store: FileStore = {
    kind: 's3',
    async put(name, data) {
      await client.send(
        new PutObjectCommand({ Bucket: s3.bucket, Key: key(name), Body: data, ContentType: name.endsWith('.png') ? 'image/png' : 'image/jpeg' }),
      );
    },
    async get(name) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key(name) }));
        return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null;
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async has(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: key(name) }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async names(prefix) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: key(prefix) }));
      return (listed.Contents ?? []).map((o) => o.Key!.slice(s3.prefix.length));
    },
    async removeOthers(prefix, keep) {
      const gone = (await store.names(prefix)).filter((n) => n !== keep);
      if (gone.length) await client.send(new DeleteObjectsCommand({ Bucket: s3.bucket, Delete: { Objects: gone.map((n) => ({ Key: key(n) })) } }));
    },
  };
  return store;
}

/** The store the settings choose: FILE_STORE, else S3 when a bucket is named, else by database. */
export async function createFileStore(config: Config, db: DB, now: () => number): Promise<FileStore> {
  const kind = config.fileStore ?? (config.s3 ? 's3' : isPg(db) ? 'database' : 'folder');
  if (kind === 's3') {
    if (!config.s3) throw new Error('FILE_STORE=s3 needs S3_BUCKET');
    return s3Store(config.s3);
  }
  if (kind === 'database') return databaseStore(db, now);
  return folderStore(path.join(config.dataDir, 'uploads'));
}
