import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { latestMigration, type PortalDatabase } from "./database.ts";
import type { PortalMetrics } from "./metrics.ts";

/** How long /ready waits for the database before it calls the node not ready. */
export const readyTimeoutMs = 1000;

export interface HealthRouteOptions {
  readonly db: PortalDatabase;
  /** True once the node is stopping: it finishes what it has but takes no more work. */
  readonly stopping: () => boolean;
  /** Serves /metrics when present. */
  readonly metrics: PortalMetrics | null;
}

// A balancer polls these every few seconds on every node: no log line and no limit for them.
const quiet = { logLevel: "silent", schema: {} } as const;

/** `/health` (the process answers), `/ready` (its database answers), and `/metrics` when enabled. */
export async function healthRoutes(app: FastifyInstance, options: HealthRouteOptions): Promise<void> {
  const { db, metrics } = options;
  let checking: Promise<boolean> | null = null;
  // One database check at a time however many probes arrive, so a database that hangs holds one
  // connection of the pool, not one per probe.
  const databaseReady = () => {
    checking ??= sql<{ name: string }>`select name from portal_migration where name = ${latestMigration}`
      .execute(db)
      .then(
        (result) => result.rows.length === 1,
        () => false,
      )
      .finally(() => {
        checking = null;
      });
    return checking;
  };

  app.get("/health", quiet, async () => ({ status: "ok" }));

  app.get("/ready", quiet, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), readyTimeoutMs);
    });
    const ready = !options.stopping() && (await Promise.race([databaseReady(), late]));
    clearTimeout(timer);
    return reply.code(ready ? 200 : 503).send({ ready });
  });

  if (metrics !== null) {
    app.get("/metrics", quiet, async (_request, reply) =>
      reply.header("content-type", metrics.registry.contentType).send(await metrics.registry.metrics()),
    );
  }
}
