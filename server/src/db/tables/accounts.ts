// Tables added by the accounts migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountsTables {}
