import type { Kysely, Migration } from 'kysely';

/** Ordered by name; a migration once shipped is never edited, only followed by a new one. */
export const migrations: Record<string, Migration> = {
  '0001_meta': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
};
