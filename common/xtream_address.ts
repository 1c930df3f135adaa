// The one canonical form of an Xtream server address, shared by the player and the portal's pages.
import { hostText, parseUri } from "./uri_text.ts";

/** The canonical address, or the sentence saying why the text has none. */
export type ServerAddress =
  { readonly ok: true; readonly address: string } | { readonly ok: false; readonly message: string };

const schemePrefix = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const pastedEndpoints = ["get.php", "player_api.php", "xmltv.php"] as const;
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

const refused = (message: string): ServerAddress => ({ ok: false, message });

/**
 * The canonical address of an Xtream server: scheme and host in lower case, no default port, no
 * trailing "/", no query. A pasted playlist or API address keeps only its server part.
 */
export function serverAddress(raw: string): ServerAddress {
  let text = raw.trim();
  if (text === "") return refused("Adresse du serveur Xtream manquante.");
  for (const endpoint of pastedEndpoints) {
    const at = text.toLowerCase().indexOf(endpoint);
    if (at >= 1) text = text.slice(0, at);
  }
  if (!schemePrefix.test(text)) text = `http://${text}`;
  const uri = parseUri(text);
  if (uri === null || uri.host === "") return refused(`Adresse serveur invalide : « ${raw} ».`);
  if (uri.scheme !== "http" && uri.scheme !== "https") {
    return refused("Seul http:// ou https:// est accepté pour le serveur.");
  }
  const userInfo = uri.userInfo === "" ? "" : `${uri.userInfo}@`;
  const port = uri.port === null || uri.port === defaultPorts[uri.scheme] ? "" : `:${uri.port}`;
  const path = uri.path.replace(/\/+$/, "");
  return { ok: true, address: `${uri.scheme}://${userInfo}${hostText(uri.host)}${port}${path}` };
}
