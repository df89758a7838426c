import pg from 'pg';

let made = 0;

/** Creates an empty database on the PostgreSQL server of `adminUrl` (its `postgres` database) and answers its address. */
export async function newDatabase(adminUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${process.pid}_${made++}`;
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return new URL(name, adminUrl).href;
}
