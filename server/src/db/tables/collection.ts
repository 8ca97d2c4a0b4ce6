// Tables added by the collection migrations: none. Holdings, listings and the holding records
// live in the core tables (grants, listings); 300_collection adds their indexes.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CollectionTables {}
