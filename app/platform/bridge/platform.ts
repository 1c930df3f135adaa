/*
 * Builds the page's platform by handing one shared connection to each port's bridge
 * implementation. The ports are created together, once per call, so a second call gives separate
 * objects with their own state over whatever connection it receives.
 */
import type { Platform } from "../platform.ts";
import type { BridgeConnection } from "./connection.ts";
import { bridgeAppDirectoryProvider } from "./files.ts";
import { bridgeHttpClientFactory } from "./http.ts";
import { BridgeMediaEngine } from "./media_engine.ts";
import { BridgeMethodChannel } from "./method_channel.ts";
import { BridgeSecureStore } from "./secure_store.ts";

/** Every port of the page, answered by the host that served it. */
export function bridgePlatform(connection: BridgeConnection): Platform {
  return {
    httpClient: bridgeHttpClientFactory(connection),
    appDirectory: bridgeAppDirectoryProvider(connection),
    secureStore: new BridgeSecureStore(connection),
    methodChannel: new BridgeMethodChannel(connection),
    mediaEngine: new BridgeMediaEngine(connection),
  };
}
