// Tables added by the sales migrations.

/** The last unit number handed out per collectible; numbers are never handed out twice. */
export interface UnitSerialsTable {
  collectible_id: number;
  last_serial: number;
}

export interface SalesTables {
  unit_serials: UnitSerialsTable;
}
