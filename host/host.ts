import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { HttpClientFactory } from "../app/platform/http.ts";
import type { MethodChannel } from "../app/platform/method_channel.ts";
import type { SecureStore } from "../app/platform/secure_store.ts";
import { FilesBridgeService } from "./bridge/files.ts";
import { HttpBridgeService } from "./bridge/http.ts";
import { MethodChannelBridgeService } from "./bridge/method_channel.ts";
import { SecureStoreBridgeService } from "./bridge/secure_store.ts";
import type { BridgeService } from "./bridge/service.ts";
import { browserProfilePrefix } from "./browser.ts";
import { ensurePrivateDirectory, HostAppDirectory } from "./files.ts";
import { assertOwnTree } from "../common/node/ownership.ts";
import { createHostHttpClient } from "./http_client.ts";
import { HostMethodChannel } from "./method_channel.ts";
import { openSecureStore, type SecureStoreKind } from "./secure_store.ts";
import { BridgeServer } from "./server.ts";

/** The built application, next to the host's sources. */
export const defaultStaticDir = resolve(fileURLToPath(new URL("../dist", import.meta.url)));

export interface HostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  readonly staticDir?: string;
  /** Further services beside the ports' own, such as the media engine's. */
  readonly services?: readonly BridgeService[];
  /** Replacements for the ports' host implementations. */
  readonly secureStore?: SecureStore;
  readonly httpClient?: HttpClientFactory;
  readonly methodChannel?: MethodChannel;
}

export interface RunningHost {
  readonly port: number;
  readonly token: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The page's address with the launch token in its fragment. */
  readonly pageUrl: string;
  /** Which secure store answers; "injected" when the caller gave one. */
  readonly secureStoreKind: SecureStoreKind | "injected";
  /** True when the data directory was open to other users and the host made it owner-only. */
  readonly dataDirTightened: boolean;
  stop(): Promise<void>;
}

/**
 * Makes the data directory owner-only (true when it was not) and refuses it, with a
 * `ForeignOwnerError`, when it or anything in it belongs to another user: that user planted it,
 * or can read it. The browser's profiles belong to its own account when the host runs as root.
 */
export async function preparePrivateDataDir(dataDir: string): Promise<boolean> {
  const tightened = await ensurePrivateDirectory(dataDir);
  await assertOwnTree(dataDir, (name) => name.startsWith(browserProfilePrefix));
  return tightened;
}

/** Starts the host: the data directory, the port implementations, and the bridge server on 127.0.0.1. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const tightened = await preparePrivateDataDir(options.dataDir);
  const directory = await HostAppDirectory.open(join(options.dataDir, "support"));
  const secure =
    options.secureStore === undefined
      ? await openSecureStore(join(options.dataDir, "secure"))
      : { store: options.secureStore, kind: "injected" as const };
  const server = await BridgeServer.start({
    port: options.port,
    staticDir: options.staticDir ?? defaultStaticDir,
    services: [
      new HttpBridgeService(options.httpClient ?? createHostHttpClient),
      new FilesBridgeService(directory),
      new SecureStoreBridgeService(secure.store),
      new MethodChannelBridgeService(options.methodChannel ?? new HostMethodChannel()),
      ...(options.services ?? []),
    ],
  });
  return {
    port: server.port,
    token: server.token,
    origin: server.origin,
    pageUrl: `${server.origin}/#token=${server.token}`,
    secureStoreKind: secure.kind,
    dataDirTightened: tightened,
    stop: () => server.stop(),
  };
}
