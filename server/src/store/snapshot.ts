import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';
import { openSqliteDatabase } from './sqlite.js';

/** Rows read and written at a time when a PostgreSQL database is copied. */
const PAGE = 1000;

/**
 * Writes a copy of the PostgreSQL database, as it is at one moment, into a new SQLite database in `dir`:
 * every table of the schema, read in one repeatable-read transaction, so that the copy is a data folder's
 * database holding exactly what had committed when that transaction began.
 */
export async function snapshotPostgres(db: Kysely<Database>, dir: string): Promise<void> {
  const target = await openSqliteDatabase(dir);
  try {
    // Rows arrive table by table; the copy as a whole satisfies its references, as the source does.
    await sql`pragma foreign_keys = off`.execute(target);
    const tables = await target.introspection.getTables();
    await db.transaction().setIsolationLevel('repeatable read').execute(async (trx) => {
      await sql`set transaction read only`.execute(trx);
      for (const table of tables) {
        const columns = table.columns.map((c) => c.name);
        const names = sql.join(columns.map((c) => sql.ref(c)));
        // Pages in the order of the rows' places, which do not move within one snapshot.
        let after = '(0,0)';
        for (;;) {
          const { rows } = await sql<Record<string, unknown> & { row_at: string }>`
            select ctid::text as row_at, ${names} from ${sql.table(table.name)}
            where ctid > ${after}::tid order by ctid limit ${PAGE}`.execute(trx);
          if (rows.length === 0) break;
          after = rows.at(-1)!.row_at;
          // PostgreSQL answers 64-bit integers as text; the integer columns of SQLite take them back as numbers.
          const values = rows.map((row) => sql`(${sql.join(columns.map((c) => row[c]))})`);
          await sql`insert into ${sql.table(table.name)} (${names}) values ${sql.join(values)}`.execute(target);
        }
      }
    });
  } finally {
    await target.destroy();
  }
}
