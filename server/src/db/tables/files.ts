// Pictures kept in the database, so that every server reads what any of them stored.

export interface FilesTable {
  name: string;
  data: Buffer;
  bytes: number;
  created_at: number;
}

export interface FilesTables {
  files: FilesTable;
}
