/**
 * Which source a catalog load uses (the stored one or the portal's playlist), and the one
 * canonical form of an Xtream server address as the data layer throws it.
 */
import { type PlaylistConfig, SourceCredentials, textForm, XtreamException } from "../domain/models.ts";
import { serverAddress } from "../../common/xtream_address.ts";

export const SourceOrigin = Object.freeze({ none: "none", local: "local", server: "server" } as const);
export type SourceOrigin = (typeof SourceOrigin)[keyof typeof SourceOrigin];

export interface ResolvedSource {
  readonly origin: SourceOrigin;
  /** Null exactly when `origin` is `none`. */
  readonly credentials: SourceCredentials | null;
}

/**
 * The canonical address of an Xtream server (see `serverAddress`); the reason it has none is
 * thrown as an `XtreamException`.
 */
export function normalizeServerUrl(raw: string): string {
  const result = serverAddress(raw);
  if (!result.ok) throw new XtreamException(result.message);
  return result.address;
}

/** A source picked by hand wins; otherwise the portal's playlist, when usable; else the stored one. */
export function resolveSource(
  stored: SourceCredentials | null,
  portal: PlaylistConfig | null,
): ResolvedSource {
  if (stored === null || !stored.manual) {
    const fromPortal = _credentialsFrom(portal);
    if (fromPortal !== null) return Object.freeze({ origin: SourceOrigin.server, credentials: fromPortal });
    if (stored === null) return Object.freeze({ origin: SourceOrigin.none, credentials: null });
  }
  return Object.freeze({ origin: SourceOrigin.local, credentials: stored });
}

/** The portal's playlist as credentials: blank settings dropped; null without a kind or an address. */
export function _credentialsFrom(config: PlaylistConfig | null): SourceCredentials | null {
  if (config === null) return null;
  const kind = config.kind.trim();
  if (kind === "") return null;
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(config.config)) {
    if (value === null) continue;
    const text = textForm(value).trim();
    if (text !== "") entries.push([key, text]);
  }
  // fromEntries keeps a key such as "__proto__" as an ordinary setting.
  const settings = Object.fromEntries(entries);
  if (!Object.hasOwn(settings, "url") && !Object.hasOwn(settings, "server")) return null;
  return new SourceCredentials({ kind, label: config.label, config: settings, manual: false });
}
