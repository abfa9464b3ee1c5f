/**
 * Tables of the service. Each area adds its tables here and a migration in ./migrations.ts.
 * Timestamps are milliseconds since the epoch (integers) unless a column name says otherwise.
 */
export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  meta: MetaTable;
}
