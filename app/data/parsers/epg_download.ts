/**
 * The guide download. The playlist repository calls `loadEpg` with its provider HTTP client; the
 * guide is an extra, so every failure gives an empty guide and nothing else.
 */
import { AppConfig } from "../../core/config.ts";
import { type HttpClient, sendWithTimeLimit } from "../../platform/http.ts";
import { type EpgGuide, EpgParser } from "./epg.ts";

/** The whole exchange, body included. */
const epgTimeLimitMs = 20_000;

export interface LoadEpgOptions {
  /** Replaces `epgTimeLimitMs`, for tests. */
  readonly timeLimitMs?: number;
  /** The moment the guide's time window is centred on; the current time by default. */
  readonly now?: Date;
  /** Added to every programme time (the source's guide offset). */
  readonly offsetMs?: number;
}

/**
 * The guide at `address`, read as it downloads. Empty for an address that does not parse, a
 * network failure, the time limit, a status of 400 or more, or a body that is not well-formed XML.
 * A compressed file is undone only when the reply declares it in Content-Encoding.
 */
export async function loadEpg(
  http: HttpClient,
  address: string,
  options: LoadEpgOptions = {},
): Promise<EpgGuide> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return new Map();
  }
  try {
    return await sendWithTimeLimit(
      http,
      { method: "GET", url: url.href, headers: { "User-Agent": AppConfig.providerUserAgent } },
      { ms: options.timeLimitMs ?? epgTimeLimitMs, covers: "exchange" },
      async (response, signal) => {
        if (response.status >= 400) {
          await response.body.cancel().catch(() => {});
          return new Map();
        }
        return await EpgParser.parseStream(response.body, {
          now: options.now,
          offsetMs: options.offsetMs,
          signal,
        });
      },
    );
  } catch {
    return new Map();
  }
}
