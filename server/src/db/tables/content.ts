import type { Generated } from 'kysely';

// Tables added by the content migrations.

/** A consultation article written by the operator. */
export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  /** Heat figure; grows by one with every reading. */
  hot: Generated<number>;
  cover: string;
  author_name: string;
  author_avatar: string;
  /** HTML fragment. */
  content: string;
  /** 1: shown under "精选". */
  featured: Generated<number>;
  /** 1: about issuance on chain, shown under "上链". */
  onchain: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

/** A picture stored by /upload: only its owner may use its address. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** File name under DATA_DIR/uploads. */
  name: string;
  bytes: number;
  created_at: number;
}

export interface ContentTables {
  articles: ArticlesTable;
  uploads: UploadsTable;
}
