// Tables added by the content migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
