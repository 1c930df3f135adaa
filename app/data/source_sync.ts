/**
 * Which source a catalog load uses (the stored one or the portal's playlist), and the one
 * canonical form of an Xtream server address.
 */
import { type PlaylistConfig, SourceCredentials, textForm, XtreamException } from "../domain/models.ts";
import { hostText, parseUri } from "../../common/uri_text.ts";

export const SourceOrigin = Object.freeze({ none: "none", local: "local", server: "server" } as const);
export type SourceOrigin = (typeof SourceOrigin)[keyof typeof SourceOrigin];

export interface ResolvedSource {
  readonly origin: SourceOrigin;
  /** Null exactly when `origin` is `none`. */
  readonly credentials: SourceCredentials | null;
}

const schemePrefix = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const pastedEndpoints = ["get.php", "player_api.php", "xmltv.php"] as const;
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The canonical address of an Xtream server: scheme and host in lower case, no default port, no
 * trailing "/", no query. A pasted playlist or API address keeps only its server part.
 */
export function normalizeServerUrl(raw: string): string {
  let text = raw.trim();
  if (text === "") throw new XtreamException("Adresse du serveur Xtream manquante.");
  for (const endpoint of pastedEndpoints) {
    const at = text.toLowerCase().indexOf(endpoint);
    if (at >= 1) text = text.slice(0, at);
  }
  if (!schemePrefix.test(text)) text = `http://${text}`;
  const uri = parseUri(text);
  if (uri === null || uri.host === "") {
    throw new XtreamException(`Adresse serveur invalide : « ${raw} ».`);
  }
  if (uri.scheme !== "http" && uri.scheme !== "https") {
    throw new XtreamException("Seul http:// ou https:// est accepté pour le serveur.");
  }
  const userInfo = uri.userInfo === "" ? "" : `${uri.userInfo}@`;
  const port = uri.port === null || uri.port === defaultPorts[uri.scheme] ? "" : `:${uri.port}`;
  const path = uri.path.replace(/\/+$/, "");
  return `${uri.scheme}://${userInfo}${hostText(uri.host)}${port}${path}`;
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
