import type { AppDirectoryProvider } from "./files.ts";
import type { HttpClientFactory } from "./http.ts";
import type { MediaEngine } from "./media_engine.ts";
import type { MethodChannel } from "./method_channel.ts";
import type { SecureStore } from "./secure_store.ts";

/** Everything the application asks of its embedder. Start-up receives one of these. */
export interface Platform {
  readonly httpClient: HttpClientFactory;
  readonly appDirectory: AppDirectoryProvider;
  readonly secureStore: SecureStore;
  readonly methodChannel: MethodChannel;
  readonly mediaEngine: MediaEngine;
}
