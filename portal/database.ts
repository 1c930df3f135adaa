import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  Kysely,
  type Migration,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
} from "kysely";
import pg from "pg";

/** Every time is milliseconds since the epoch, stored as a 64-bit integer by both engines. */
export interface DeviceTable {
  readonly id: string;
  /** Canonical MAC address; one device per address. */
  readonly mac: string;
  /** SHA-256 of the fingerprint the installation registered with. */
  readonly fingerprint_hash: string;
  /** Random; the device key is recomputed from it with the portal's secret. */
  readonly key_salt: string;
  /** SHA-256 of the device key. */
  readonly key_hash: string;
  readonly platform: string;
  readonly app_version: string;
  readonly created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the bearer token. */
  readonly token_hash: string;
  readonly device_id: string;
  readonly expires_at: number;
}

export interface PlaylistTable {
  readonly device_id: string;
  readonly kind: string;
  readonly label: string;
  /** The playlist's settings as JSON, sealed with the portal's key (they hold passwords). */
  readonly sealed_config: string;
  readonly updated_at: number;
}

/** Requests counted against a limit: one row per limit, client address and window. */
export interface RateCountTable {
  readonly limit_name: string;
  readonly client: string;
  readonly window_start: number;
  /** When the window ends; the periodic purge removes rows past it. */
  readonly window_end: number;
  readonly hits: number;
}

export interface PortalSchema {
  devices: DeviceTable;
  sessions: SessionTable;
  playlists: PlaylistTable;
  rate_counts: RateCountTable;
}

export type PortalDatabase = Kysely<PortalSchema>;
export type DatabaseEngine = "sqlite" | "postgres";

/** Versioned schema changes, applied in name order and recorded by Kysely's migrator. */
const migrations: Record<string, Migration> = {
  "0001_devices_sessions_playlists": {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("devices")
        .addColumn("id", "text", (column) => column.primaryKey())
        .addColumn("mac", "text", (column) => column.notNull().unique())
        .addColumn("fingerprint_hash", "text", (column) => column.notNull())
        .addColumn("key_salt", "text", (column) => column.notNull())
        .addColumn("key_hash", "text", (column) => column.notNull())
        .addColumn("platform", "text", (column) => column.notNull())
        .addColumn("app_version", "text", (column) => column.notNull())
        .addColumn("created_at", "bigint", (column) => column.notNull())
        .execute();
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (column) => column.primaryKey())
        .addColumn("device_id", "text", (column) =>
          column.notNull().references("devices.id").onDelete("cascade"),
        )
        .addColumn("expires_at", "bigint", (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex("sessions_device")
        .on("sessions")
        .columns(["device_id", "expires_at"])
        .execute();
      await db.schema.createIndex("sessions_expiry").on("sessions").column("expires_at").execute();
      await db.schema
        .createTable("playlists")
        .addColumn("device_id", "text", (column) =>
          column.primaryKey().references("devices.id").onDelete("cascade"),
        )
        .addColumn("kind", "text", (column) => column.notNull())
        .addColumn("label", "text", (column) => column.notNull())
        .addColumn("sealed_config", "text", (column) => column.notNull())
        .addColumn("updated_at", "bigint", (column) => column.notNull())
        .execute();
    },
  },
  "0002_rate_counts": {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("rate_counts")
        .addColumn("limit_name", "text", (column) => column.notNull())
        .addColumn("client", "text", (column) => column.notNull())
        .addColumn("window_start", "bigint", (column) => column.notNull())
        .addColumn("window_end", "bigint", (column) => column.notNull())
        .addColumn("hits", "integer", (column) => column.notNull())
        .addPrimaryKeyConstraint("rate_counts_key", ["limit_name", "client", "window_start"])
        .execute();
      await db.schema.createIndex("rate_counts_end").on("rate_counts").column("window_end").execute();
    },
  },
};

/** The newest schema change; a database without it is not ready for this version of the portal. */
export const latestMigration = Object.keys(migrations).sort().at(-1)!;

export interface OpenDatabaseOptions {
  /** A postgres:// address, or null for the SQLite file "portal.sqlite" in `dataDir`. */
  readonly databaseUrl: string | null;
  readonly dataDir: string;
  readonly poolSize?: number;
}

export interface OpenedDatabase {
  readonly db: PortalDatabase;
  readonly engine: DatabaseEngine;
  /** The PostgreSQL pool, for its figures; null on SQLite. */
  readonly pool: pg.Pool | null;
}

/** Opens the database and brings its schema to the latest version. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<OpenedDatabase> {
  let db: PortalDatabase;
  let engine: DatabaseEngine;
  let pool: pg.Pool | null = null;
  if (options.databaseUrl === null) {
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    const path = join(options.dataDir, "portal.sqlite");
    // Made owner-only before SQLite opens it; its journal files take the same mode.
    await (await open(path, "a", 0o600)).close();
    const file = new BetterSqlite3(path);
    // WAL lets the page's reads run beside a write; NORMAL still never corrupts on a crash in WAL mode.
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<PortalSchema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    engine = "sqlite";
  } else {
    pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // Without it a request waits forever for a database that does not answer.
      connectionTimeoutMillis: 10_000,
      // int8 columns hold millisecond times, well inside a double's exact range.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === pg.types.builtins.INT8
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the server ends (a restart, a failover) is dropped by the pool; left
    // unheard, its error would end the process. The next query opens a new one or reports.
    pool.on("error", () => {});
    db = new Kysely<PortalSchema>({ dialect: new PostgresDialect({ pool }) });
    engine = "postgres";
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine, pool };
}

/**
 * Kysely prepares every query anew; the portal's few query shapes are prepared once instead, which
 * is a large part of a request's cost. Safe because the driver runs each statement to its end
 * synchronously (the portal never streams a query).
 */
function withStatementCache(file: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        // Query shapes are fixed by the code; the bound only guards against a shape that is not.
        if (statements.size >= 256) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

async function migrate(db: PortalDatabase): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: "portal_migration",
    migrationLockTableName: "portal_migration_lock",
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`portal database migration ${failed} failed`, { cause: error });
  }
}
