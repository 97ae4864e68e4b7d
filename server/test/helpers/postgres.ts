import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The database the PostgreSQL tests use; each store or server gets a schema of its own in it. */
export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('The PostgreSQL tests need TEST_DATABASE_URL (a database they may create schemas in); .ci/run starts one');
  return url;
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: testDatabaseUrl() });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** A new empty schema, so that test files (and stores within one) never see each other's data. */
export async function createTestSchema(): Promise<string> {
  const name = `kt_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE SCHEMA ${name}`));
  return name;
}

export async function dropTestSchema(name: string): Promise<void> {
  if (!/^kt_[0-9]+_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test schema: ${name}`);
  await admin((c) => c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`));
}

/** DATABASE_URL for a server process that keeps its tables in the given schema. */
export function schemaUrl(schema: string): string {
  const u = new URL(testDatabaseUrl());
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}
