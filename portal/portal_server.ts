import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { apiRoutes } from "./api_routes.ts";
import { type DatabaseEngine, type OpenedDatabase, openDatabase } from "./database.ts";
import { type DevicePlaylist, DeviceStore } from "./device_store.ts";
import { healthRoutes } from "./health_routes.ts";
import {
  DatabaseLimitStore,
  type LimitStore,
  type LimitStoreKind,
  limitStoreKind,
  MemoryLimitStore,
} from "./limit_store.ts";
import { PortalMetrics } from "./metrics.ts";
import { rateLimitStoreOver } from "./rate_limit_store.ts";
import { PortalLogController } from "./request_log.ts";
import { loadSecretKey, PortalKeys } from "./secret_key.ts";
import type { PortalSettings } from "./settings.ts";
import { webRoutes } from "./web_routes.ts";
import { WebSession } from "./web_session.ts";

/** Request bodies above this are refused before they are read whole. */
export const bodyLimitBytes = 16 * 1024;
const purgeEveryMs = 60 * 60 * 1000;
const limitPurgeEveryMs = 60 * 1000;
/** Wrong keys per minute at the token endpoint, per MAC address and per client, unless told. */
const defaultTokenFailureLimit = 10;

export interface PortalOptions
  extends Pick<
      PortalSettings,
      "dataDir" | "databaseUrl" | "secretKeyFile" | "registerLimit" | "keyFormLimit"
    >,
    Partial<
      Pick<
        PortalSettings,
        | "port"
        | "host"
        | "trustProxy"
        | "poolSize"
        | "limitStore"
        | "metrics"
        | "shutdownSeconds"
        | "tokenFailureLimit"
      >
    > {
  /** Milliseconds since the epoch; tests move it past a session's expiry. */
  readonly now?: () => number;
  /**
   * The playlist a new device gets at its first registration (for example a demo playlist); null or
   * absent gives none. Called once per new device, never for a repeat registration.
   */
  readonly defaultPlaylist?: (mac: string) => DevicePlaylist | null | Promise<DevicePlaylist | null>;
  /** Fastify's logger: false for none. Its request lines are those of `PortalLogController`. */
  readonly logger?: FastifyServerOptions["logger"];
}

export interface RunningPortal {
  /** "http://HOST:PORT": the web pages. */
  readonly origin: string;
  /** The address a device's portal client takes as its base. */
  readonly apiBase: string;
  readonly port: number;
  readonly engine: DatabaseEngine;
  readonly store: DeviceStore;
  /** Where this node counts its limits. */
  readonly limits: LimitStoreKind;
  readonly app: FastifyInstance;
  /** Stops taking requests, lets those under way finish (bounded), then closes the database. */
  stop(): Promise<void>;
}

interface BuiltPortal {
  readonly app: FastifyInstance;
  readonly store: DeviceStore;
  readonly limits: LimitStoreKind;
}

/** The options of a portal run from its settings: a default M3U address becomes every new device's playlist. */
export function portalOptionsFrom(
  settings: PortalSettings,
  extra: Partial<PortalOptions> = {},
): PortalOptions {
  const { defaultM3u } = settings;
  return {
    ...settings,
    defaultPlaylist:
      defaultM3u === null
        ? undefined
        : () => ({ kind: "m3u_url", label: "Portail", config: { url: defaultM3u } }),
    ...extra,
  };
}

/**
 * Builds the portal on an opened database: the device endpoints under "/api", the web pages, and
 * the probes of a load balancer. `stopping` turns /ready false while the node drains.
 */
export async function buildPortal(
  opened: OpenedDatabase,
  secret: Buffer,
  options: PortalOptions,
  stopping: () => boolean = () => false,
): Promise<BuiltPortal> {
  const { db } = opened;
  const now = options.now ?? Date.now;
  const keys = new PortalKeys(secret);
  const store = new DeviceStore(db, keys, { now, defaultPlaylist: options.defaultPlaylist });
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
    logger: options.logger ?? false,
    logController: new PortalLogController(),
    trustProxy: options.trustProxy ?? false,
    // The default of coercing "12" into 12 would let wrongly typed bodies through.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  // A connection kept alive (a balancer keeps many) would hold a stopping node open until it idles
  // out; the replies of a stopping node close theirs instead.
  app.addHook("onSend", async (_request, reply) => {
    if (stopping()) reply.header("connection", "close");
  });
  const metrics = options.metrics === true ? new PortalMetrics(opened.pool, options.poolSize ?? 10) : null;
  metrics?.observe(app);
  const limits = limitStoreKind(options.limitStore, opened.engine);
  const counts: LimitStore =
    limits === "database" ? new DatabaseLimitStore(db, now) : new MemoryLimitStore(now);
  const purgeCounts = setInterval(() => {
    counts.purge().catch((error: unknown) => {
      app.log.error({ err: { message: (error as Error).message } }, "rate count purge failed");
    });
  }, limitPurgeEveryMs);
  purgeCounts.unref();
  app.addHook("onClose", async () => clearInterval(purgeCounts));
  // Limits apply only to the routes that name theirs; every one counts in the same store.
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStoreOver(counts, (limit) => metrics?.refused(limit)),
  });
  await app.register(healthRoutes, { db, stopping, metrics });
  await app.register(apiRoutes, {
    prefix: "/api",
    store,
    registerLimit: options.registerLimit,
    metrics,
    tokenFailureLimit: options.tokenFailureLimit ?? defaultTokenFailureLimit,
    limits: counts,
  });
  await app.register(webRoutes, {
    store,
    session: new WebSession(keys, now),
    keyFormLimit: options.keyFormLimit,
  });
  return { app, store, limits };
}

/** Opens the database and the secret key, then serves the portal until `stop`. */
export async function startPortal(options: PortalOptions): Promise<RunningPortal> {
  const secret = await loadSecretKey(options.secretKeyFile);
  const opened = await openDatabase(options);
  const { db, engine } = opened;
  let stopping: Promise<void> | null = null;
  let built: BuiltPortal;
  try {
    built = await buildPortal(opened, secret, options, () => stopping !== null);
    await built.store.purgeExpiredSessions();
    await built.app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const { app, store, limits } = built;
  const purge = setInterval(() => {
    store.purgeExpiredSessions().catch((error: unknown) => {
      app.log.error({ err: { message: (error as Error).message } }, "expired session purge failed");
    });
  }, purgeEveryMs);
  purge.unref();
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const host = options.host ?? "127.0.0.1";
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const shutdownMs = (options.shutdownSeconds ?? 10) * 1000;
  return {
    origin,
    apiBase: `${origin}/api`,
    port,
    engine,
    store,
    limits,
    app,
    stop: () => {
      stopping ??= (async () => {
        clearInterval(purge);
        // Fastify stops listening, ends idle connections, answers 503 on the open ones, and waits
        // for the requests under way; past the bound those are dropped so the node does leave.
        const closed = app.close();
        const late = setTimeout(() => app.server.closeAllConnections(), shutdownMs);
        await closed.finally(() => clearTimeout(late));
        await db.destroy();
      })();
      return stopping;
    },
  };
}
