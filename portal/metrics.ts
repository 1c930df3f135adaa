import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** The pool figures the metrics read at each scrape; pg's Pool has these members. */
export interface PoolFigures {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

/**
 * The portal's figures in the Prometheus text format. Labels are route patterns, methods, statuses,
 * outcomes and limit names only: never a key, a token, a MAC address or a client address.
 */
export class PortalMetrics {
  readonly registry = new Registry();
  private readonly _requests = new Counter({
    name: "lumaven_portal_requests_total",
    help: "Requests answered, by route pattern, method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers: [this.registry],
  });
  private readonly _latency = new Histogram({
    name: "lumaven_portal_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by route pattern and method.",
    labelNames: ["route", "method"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly _registrations = new Counter({
    name: "lumaven_portal_registrations_total",
    help: "Device registrations: a new device, the same installation again, or a MAC address taken.",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  private readonly _tokens = new Counter({
    name: "lumaven_portal_token_issues_total",
    help: "Session tokens issued to devices.",
    registers: [this.registry],
  });
  private readonly _refusals = new Counter({
    name: "lumaven_portal_rate_limit_refusals_total",
    help: "Requests refused by a rate limit, by limit.",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });

  constructor(pool: PoolFigures | null, poolMax: number) {
    collectDefaultMetrics({ register: this.registry, prefix: "lumaven_portal_" });
    if (pool === null) return;
    new Gauge({
      name: "lumaven_portal_db_pool_connections",
      help: "PostgreSQL pool connections: open, idle, and requests waiting for one.",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        this.set({ state: "open" }, pool.totalCount);
        this.set({ state: "idle" }, pool.idleCount);
        this.set({ state: "waiting" }, pool.waitingCount);
      },
    });
    new Gauge({
      name: "lumaven_portal_db_pool_max",
      help: "The most connections the PostgreSQL pool opens.",
      registers: [this.registry],
    }).set(poolMax);
  }

  registration(outcome: "new" | "again" | "taken"): void {
    this._registrations.inc({ outcome });
  }

  tokenIssued(): void {
    this._tokens.inc();
  }

  refused(limit: string): void {
    this._refusals.inc({ limit });
  }

  /** Counts every reply; addresses that match no route share one label, so a scan adds no series. */
  observe(app: FastifyInstance): void {
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "unmatched";
      const method = request.method;
      this._requests.inc({ route, method, status: String(reply.statusCode) });
      this._latency.observe({ route, method }, reply.elapsedTime / 1000);
    });
  }
}
