import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { LimitCount, LimitStore } from "./limit_store.ts";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What the rate limiter hands a store's `child`: the merged limit options and, for a route, the route. */
interface ChildOptions {
  /** Names the count of a limit made with `createRateLimit`, which has no route to be named after. */
  readonly limitName?: string;
  readonly routeInfo?: { readonly method?: string | readonly string[]; readonly url?: string };
}

function nameOf(options: ChildOptions): string {
  if (options.limitName !== undefined) return options.limitName;
  const { method, url } = options.routeInfo ?? {};
  if (url === undefined) return "unnamed";
  return `${Array.isArray(method) ? method.join(",") : (method ?? "")} ${url}`;
}

class RouteLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly _store: LimitStore,
    private readonly _name: string,
    private readonly _onRefused: (limit: string) => void,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this._answer(this._store.hit(this._name, key, timeWindow), callback, (count) => {
      if (count > max) this._onRefused(this._name);
    });
  }

  read(key: string, callback: Callback, timeWindow: number): void {
    this._answer(this._store.peek(this._name, key, timeWindow), callback);
  }

  decr(key: string, callback: Callback, timeWindow: number): void {
    this._answer(this._store.refund(this._name, key, timeWindow), callback);
  }

  child(options: object): FastifyRateLimitStore {
    // Typed as route options, the limiter in fact passes its merged limit options with `routeInfo`.
    return new RouteLimitStore(this._store, nameOf(options as ChildOptions), this._onRefused);
  }

  private _answer(counted: Promise<LimitCount>, callback: Callback, seen?: (count: number) => void): void {
    counted.then(
      (result) => {
        seen?.(result.count);
        callback(null, { current: result.count, ttl: result.resetInMs });
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }
}

/**
 * The rate limiter's store over one of ours: each route's limit (or each `limitName` of a limit made
 * with `createRateLimit`) counts apart, in whichever store the portal runs with.
 */
export function rateLimitStoreOver(
  store: LimitStore,
  onRefused: (limit: string) => void = () => {},
): FastifyRateLimitStoreCtor {
  // The limiter builds its store with `new` and the global options, which the counts do not need.
  return class extends RouteLimitStore {
    constructor() {
      super(store, "global", onRefused);
    }
  };
}
