import { pgAdmin } from './admin.js';
import pg from 'pg';
import { DatabaseError, type Database, type DatabaseOptions } from '../types.js';
import { pgAccounts } from './accounts.js';
import { PgDocuments } from './documents.js';
import { FeedListener } from './feed.js';
import { migratePg } from './migrations.js';
import { pgLoginThrottle } from './login-throttle.js';
import { pgPushTargets, pgPushTokens } from './push-tokens.js';
import { PgFiles } from './files.js';
import { pgRateBucket, pgRateLimiter } from './rate-limits.js';
import { PgSignals } from './signals.js';

const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 10_000;
const SCHEMA_RE = /^[a-z_][a-z0-9_]{0,62}$/;

/** The address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the DATABASE_URL address';
  }
}

/** Connection settings; a schema (named by our own code, never by input) is put first on the search path. */
export function clientConfig(url: string, schema: string | undefined): pg.ClientConfig {
  if (schema !== undefined && !SCHEMA_RE.test(schema)) throw new DatabaseError(`Bad schema name ${JSON.stringify(schema)}`);
  return {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Names the schema too, so that an operator (or a test) can tell the connections of several deployments apart.
    application_name: schema ? `kavilo/${schema}` : 'kavilo',
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
}

/**
 * PostgreSQL, shared by any number of server processes: accounts, sessions, push tokens and
 * documents live only in the database, and commits reach the listeners of every process
 * through the change log (see `PgDocuments`).
 */
export async function openPostgresDatabase(opts: DatabaseOptions): Promise<Database> {
  if (!opts.databaseUrl) throw new DatabaseError('The PostgreSQL backend needs DATABASE_URL');
  const config = clientConfig(opts.databaseUrl, opts.schema);
  const pool = new pg.Pool({ ...config, max: POOL_SIZE, idleTimeoutMillis: 30_000 });
  // An idle connection the server drops must not end the process; the next query reconnects.
  pool.on('error', (err) => opts.log.warn({ err }, 'idle database connection lost'));
  // A connection lost while in use also rejects its query, which the caller answers; the event
  // itself would otherwise be an uncaught error that ends the process.
  pool.on('connect', (client) => client.on('error', (err) => opts.log.warn({ err }, 'database connection lost')));
  // Documents have connections of their own that send a transaction's statements without waiting
  // for each answer (pipelined); nothing else needs to share that way of talking.
  const docPool = new pg.Pool({ ...config, max: POOL_SIZE, idleTimeoutMillis: 30_000, pipeline: true });
  docPool.on('error', (err) => opts.log.warn({ err }, 'idle database connection lost'));
  docPool.on('connect', (client) => client.on('error', (err) => opts.log.warn({ err }, 'database connection lost')));
  // The channels' connections, opened once the schema is known; closed again when opening fails.
  const opened: { close(): Promise<void> }[] = [];
  try {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw new DatabaseError(`Cannot connect to PostgreSQL at ${redactUrl(opts.databaseUrl)}: ${(e as Error).message}`);
    }
    let schema: string;
    try {
      await migratePg(client);
      // The schema the tables went into, however it was chosen (the setting, the address's options
      // or the server's default search path): the channels are that schema's own.
      schema = (await client.query<{ schema: string | null }>('SELECT current_schema() AS schema')).rows[0].schema ?? '';
    } finally {
      client.release();
    }
    const feed = new FeedListener(config, schema, opts.log);
    const signals = new PgSignals(pool, config, schema, opts.log);
    opened.push(signals, feed);
    const documents = await PgDocuments.open(docPool, { indexes: opts.indexes, log: opts.log, feed });
    return {
      backend: 'postgres',
      documents,
      accounts: pgAccounts(pool),
      pushTokens: pgPushTokens(pool),
      pushTargets: pgPushTargets(pool),
      admin: pgAdmin(pool),
      rateLimiter: (scope, max, windowMs) => pgRateLimiter(pool, scope, max, windowMs),
      rateBucket: (scope, max, windowMs) => pgRateBucket(pool, scope, max, windowMs),
      files: new PgFiles(pool),
      signals,
      loginThrottle: (accountRate) => pgLoginThrottle(pool, accountRate),
      async close() {
        if (pool.ended) return;
        documents.closeFeed();
        await signals.close();
        await feed.close();
        await Promise.all([pool.end(), docPool.end()]);
      },
    };
  } catch (e) {
    for (const o of opened) await o.close();
    await pool.end().catch(() => undefined);
    await docPool.end().catch(() => undefined);
    throw e;
  }
}
