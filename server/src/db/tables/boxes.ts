// Tables added by the boxes migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BoxesTables {}
