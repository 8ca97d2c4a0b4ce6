// Tables added by the security migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SecurityTables {}
