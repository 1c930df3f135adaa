/**
 * The last catalog that loaded for each source, one gzip-compressed JSON file per source, shown
 * at once on the next start while the fresh catalog loads. Nothing here raises: a file that cannot
 * be written is skipped and a file that cannot be read counts as absent.
 */
import { parseIsoDateTime } from "../domain/iso_date.ts";
import { Channel, type SourceCredentials, textForm } from "../domain/models.ts";
import { sha256Hex } from "../domain/sha256.ts";
import { type AppDirectory, replaceFile, WriteQueue } from "../platform/files.ts";
import { GzipWriter, gunzipText } from "./gzip.ts";

export interface CachedCatalog {
  /** All kinds mixed, in source order. */
  readonly channels: readonly Channel[];
  /** The source's guide addresses, in order. */
  readonly epgUrls: readonly string[];
  readonly savedAt: Date;
}

const catalogFormatVersion = 1;

/** Items serialised per slice; a slice of this size takes a few milliseconds of the event loop. */
const itemsPerSlice = 4000;

export class CatalogCache {
  /** Writes and clears of one file run one after another, in call order. */
  private readonly _writes = new WriteQueue();

  constructor(private readonly _directory: AppDirectory) {}

  /**
   * The first 32 hex digits of the SHA-256 of kind|label|server|url|username, as stored (the
   * password never takes part, the label does).
   */
  keyFor(credentials: SourceCredentials): string {
    const config = credentials.config;
    const text = [
      credentials.kind,
      credentials.label,
      config.server ?? "",
      config.url ?? "",
      config.username ?? "",
    ].join("|");
    return sha256Hex(text).slice(0, 32);
  }

  /** The entry name of a key in the application-support directory. */
  _file(key: string): string {
    return `catalog_${key}.json.gz`;
  }

  /** Replaces the source's cached catalog; completes when done and never raises. */
  async write(credentials: SourceCredentials, catalog: CachedCatalog): Promise<void> {
    try {
      const name = this._file(this.keyFor(credentials));
      await this._writes.run(name, async () => {
        const compressed = await compressCatalog(catalog);
        await replaceFile(this._directory, name, compressed);
      });
    } catch {
      // The previous file, if any, stays; the next successful load tries again.
    }
  }

  /** The source's cached catalog, or null when there is none that can be read. */
  async read(credentials: SourceCredentials): Promise<CachedCatalog | null> {
    try {
      const bytes = await this._directory.read(this._file(this.keyFor(credentials)));
      if (bytes === null) return null;
      return catalogFrom(JSON.parse(await gunzipText(bytes)));
    } catch {
      return null;
    }
  }

  /** Deletes the source's file (after any write of it still under way); never raises. */
  async clear(credentials: SourceCredentials): Promise<void> {
    try {
      const name = this._file(this.keyFor(credentials));
      await this._writes.run(name, async () => {
        if (await this._directory.exists(name)) await this._directory.delete(name);
      });
    } catch {
      // Nothing to report: a file that stays is replaced by the next load of that source.
    }
  }
}

/**
 * Serialises in slices so that a catalog of hundreds of thousands of items never holds the event
 * loop for long; the compressor runs off the loop meanwhile.
 */
async function compressCatalog(catalog: CachedCatalog): Promise<Uint8Array> {
  const gzip = new GzipWriter();
  try {
    // "epg_url" keeps the first guide for a reader that knows no list.
    const epgUrl = JSON.stringify(catalog.epgUrls[0] ?? null);
    const head = `{"v":${catalogFormatVersion},"saved_at":${JSON.stringify(catalog.savedAt.toISOString())},"epg_url":${epgUrl},"epg_urls":${JSON.stringify(catalog.epgUrls)},"channels":[`;
    await gzip.write(head);
    const channels = catalog.channels;
    for (let start = 0; start < channels.length; start += itemsPerSlice) {
      const slice = channels.slice(start, start + itemsPerSlice).map((channel) => channel.toJson());
      const items = JSON.stringify(slice).slice(1, -1);
      await gzip.write(start === 0 ? items : `,${items}`);
    }
    await gzip.write("]}");
  } catch (error) {
    await gzip.abort(error);
    throw error;
  }
  return gzip.finish();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The catalog a decoded file holds, or null; throws when an item cannot be read. */
function catalogFrom(json: unknown): CachedCatalog | null {
  if (!isObject(json) || json.v !== catalogFormatVersion || !Array.isArray(json.channels)) return null;
  const channels: Channel[] = [];
  for (const item of json.channels as unknown[]) {
    if (isObject(item)) channels.push(Channel.fromJson(item));
  }
  if (channels.length === 0) return null;
  const epgUrl = json.epg_url ?? null;
  if (epgUrl !== null && typeof epgUrl !== "string") return null;
  const epgUrls = json.epg_urls === undefined ? (epgUrl === null ? [] : [epgUrl]) : json.epg_urls;
  if (!Array.isArray(epgUrls) || !epgUrls.every((address) => typeof address === "string")) return null;
  const savedText = json.saved_at === undefined ? "" : textForm(json.saved_at);
  const savedAt = parseIsoDateTime(savedText) ?? new Date();
  return Object.freeze({
    channels: Object.freeze(channels),
    epgUrls: Object.freeze(epgUrls as string[]),
    savedAt,
  });
}
