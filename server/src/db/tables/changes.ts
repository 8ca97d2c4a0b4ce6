/** One row per table: its version grows by one with every committed write to it. */
export interface ChangeVersionsTable {
  name: string;
  version: number;
}

export interface ChangesTables {
  change_versions: ChangeVersionsTable;
}
