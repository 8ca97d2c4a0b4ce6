// Tables added by the collection migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CollectionTables {}
