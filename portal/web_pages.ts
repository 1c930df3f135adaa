import type { DevicePlaylist } from "./device_store.ts";
import { html, type SafeHtml } from "./html.ts";

/** The portal's page texts, in French. */
export const WebText = Object.freeze({
  title: "Portail Lumaven",
  intro: "Saisissez l’adresse MAC et la clé affichées par le téléviseur pour lui donner sa playlist.",
  badMac: "Adresse MAC invalide : saisissez ses 12 chiffres hexadécimaux.",
  badKey: "Adresse MAC ou clé incorrecte.",
  missingKey: "Saisissez la clé de l’appareil.",
  staleForm: "Ce formulaire a expiré ou ne vient pas de ce portail. Rechargez la page et recommencez.",
  sessionOver: "Votre accès à cet appareil a expiré. Saisissez de nouveau son adresse MAC et sa clé.",
  badUrl: "Lien M3U invalide : il doit commencer par http:// ou https://.",
  missingUsername: "Saisissez le nom d’utilisateur du compte Xtream.",
  missingPassword: "Saisissez le mot de passe du compte Xtream.",
  badForm: "Formulaire incomplet ou incorrect.",
  saved: "Playlist enregistrée.",
  removed: "Playlist retirée.",
  tooMany: "Trop de tentatives depuis cette adresse. Réessayez dans une minute.",
  tooLarge: "Formulaire trop volumineux.",
  notFound: "Cette page n’existe pas.",
  internal: "Le portail a rencontré une erreur. Réessayez plus tard.",
});

/**
 * These words are also keys of WebText, which devicePage uses to look up the text, and the values
 * the ok query parameter may take in web_routes.ts. A new notice needs all three.
 */
export type Notice = "saved" | "removed";

/**
 * The style sheet has its own address because the pages' content security policy allows styles
 * from the portal itself and no inline ones.
 */
function layout(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/portail.css">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`.text;
}

/**
 * Null gives an empty fragment, so pages can call this unconditionally. The role doubles as the
 * CSS class that colours the box.
 */
function alert(message: string | null, role: "alert" | "status" = "alert"): SafeHtml {
  return message === null ? html`` : html`<p class="${role}" role="${role}">${message}</p>`;
}

/**
 * There is no field for the key: after a failed attempt the MAC address can be filled in again,
 * but the key has to be retyped.
 */
export interface KeyPageModel {
  readonly formToken: string;
  readonly error: string | null;
  /**
   * Empty on a first visit, the text as typed when it is invalid, the normalized address once it
   * has passed.
   */
  readonly mac: string;
}

/** The first page: the device's MAC address and key. */
export function keyPage(model: KeyPageModel): string {
  return layout(
    WebText.title,
    html`<h1>${WebText.title}</h1>
<p>${WebText.intro}</p>
${alert(model.error)}
<form method="post" action="/appareil" class="card">
<input type="hidden" name="csrf" value="${model.formToken}">
<label for="mac">Adresse MAC</label>
<input id="mac" name="mac" value="${model.mac}" autocomplete="off" autocapitalize="characters" spellcheck="false" required placeholder="AA:BB:CC:DD:EE:FF">
<label for="key">Clé de l’appareil</label>
<input id="key" name="key" autocomplete="off" autocapitalize="characters" spellcheck="false" required>
<button type="submit">Ouvrir l’appareil</button>
</form>`,
  );
}

export interface DevicePageModel {
  readonly formToken: string;
  readonly mac: string;
  readonly playlist: DevicePlaylist | null;
  readonly error: string | null;
  readonly notice: Notice | null;
  /** What the user typed in a form that failed, passwords excepted. */
  readonly typed?: Readonly<Record<string, string>>;
}

/** An M3U address as shown back: its query, where providers put passwords, is hidden. */
export function shownUrl(url: string): string {
  // Rebuilt from scheme, host with port, and path, so a user name or password before the host
  // drops out as well as the query. The mark ?… appears when any of them was there: after the
  // scheme, u:p@h:81/a is shown as h:81/a?…
  try {
    const parsed = new URL(url);
    const hidden = parsed.search !== "" || parsed.username !== "" || parsed.password !== "";
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}${hidden ? "?…" : ""}`;
  } catch {
    // Text that does not parse as an address is returned unchanged, so the page still renders.
    return url;
  }
}

function current(playlist: DevicePlaylist | null): SafeHtml {
  if (playlist === null) return html`<p id="current">Aucune playlist n’est associée à cet appareil.</p>`;
  const label = playlist.label === "" ? html`` : html`<dt>Nom</dt><dd>${playlist.label}</dd>`;
  if (playlist.kind === "xtream") {
    return html`<dl id="current"><dt>Type</dt><dd>Compte Xtream Codes</dd>${label}
<dt>Serveur</dt><dd>${playlist.config.server ?? ""}</dd>
<dt>Utilisateur</dt><dd>${playlist.config.username ?? ""}</dd>
<dt>Mot de passe</dt><dd>enregistré</dd></dl>`;
  }
  return html`<dl id="current"><dt>Type</dt><dd>Lien M3U</dd>${label}
<dt>Lien</dt><dd class="url">${shownUrl(playlist.config.url ?? "")}</dd></dl>`;
}

/** The device's page: what it has, and the forms that change or remove it. */
export function devicePage(model: DevicePageModel): string {
  const typed = model.typed ?? {};
  const token = html`<input type="hidden" name="csrf" value="${model.formToken}">`;
  const isXtream = model.playlist?.kind === "xtream";
  const xtream = isXtream ? model.playlist!.config : {};
  const remove =
    model.playlist === null
      ? html``
      : html`<form method="post" action="/appareil/supprimer">${token}<button type="submit" class="danger">Retirer la playlist</button></form>`;
  return layout(
    `${WebText.title} : ${model.mac}`,
    // The device is named where the eye lands first: a browser can be led onto a device page it
    // never opened (cookies planted by another page of the same host), and whoever looks at it
    // must see at once whether it is their own television's.
    html`<h1>Appareil <span class="device" id="device">${model.mac}</span></h1>
${alert(model.error)}
${alert(model.notice === null ? null : WebText[model.notice], "status")}
<section class="card">
<h2>Playlist actuelle</h2>
${current(model.playlist)}
${remove}
</section>
<section class="card">
<h2>Lien M3U</h2>
<form method="post" action="/appareil/m3u">${token}
<label for="m3u-url">Adresse de la playlist</label>
<input id="m3u-url" name="url" type="url" inputmode="url" value="${typed.url ?? ""}" required placeholder="https://…" autocomplete="off" spellcheck="false">
<label for="m3u-label">Nom (facultatif)</label>
<input id="m3u-label" name="label" value="${typed.m3uLabel ?? (model.playlist?.kind === "m3u_url" ? model.playlist.label : "")}" maxlength="80">
<button type="submit">Enregistrer le lien M3U</button>
</form>
</section>
<section class="card">
<h2>Compte Xtream Codes</h2>
<form method="post" action="/appareil/xtream">${token}
<label for="xtream-server">Serveur</label>
<input id="xtream-server" name="server" inputmode="url" value="${typed.server ?? xtream.server ?? ""}" required placeholder="http://serveur:8080" autocomplete="off" spellcheck="false">
<label for="xtream-username">Nom d’utilisateur</label>
<input id="xtream-username" name="username" value="${typed.username ?? xtream.username ?? ""}" required autocomplete="off" spellcheck="false">
<label for="xtream-password">Mot de passe</label>
<input id="xtream-password" name="password" type="password" autocomplete="new-password" ${isXtream ? html`placeholder="Laisser vide pour garder l’actuel"` : html`required`}>
<label for="xtream-label">Nom (facultatif)</label>
<input id="xtream-label" name="label" value="${typed.xtreamLabel ?? (isXtream ? model.playlist!.label : "")}" maxlength="80">
<button type="submit">Enregistrer le compte Xtream</button>
</form>
</section>
<form method="post" action="/deconnexion" class="quiet">${token}<button type="submit" class="link">Changer d’appareil</button></form>`,
  );
}

/** A page with one message and the way back to the first page. */
export function messagePage(message: string): string {
  // Contains no form and so needs no token or browser secret, which lets the error handlers use it
  // for a request that has neither.
  return layout(
    WebText.title,
    html`<h1>${WebText.title}</h1>
${alert(message)}
<p><a href="/">Retour au portail</a></p>`,
  );
}

/** Readable at a phone's width as at a computer's; no script, no web fonts. */
export const styleSheet = `*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#10141c;color:#e8ecf3}
main{max-width:36rem;margin:0 auto;padding:1.25rem 1rem 3rem}
h1{font-size:1.5rem;margin:.5rem 0 1rem;word-break:break-word}
h2{font-size:1.15rem;margin:0 0 .75rem}
.device{display:block;margin-top:.25rem;font:700 1.9rem/1.2 ui-monospace,monospace;letter-spacing:.04em;color:#ffd166}
.card{background:#1b2230;border-radius:.75rem;padding:1rem;margin:1rem 0}
label{display:block;margin:.75rem 0 .25rem;color:#b8c2d4}
input{width:100%;font:inherit;padding:.7rem .75rem;border-radius:.5rem;border:1px solid #3a4660;background:#0c1018;color:inherit}
input:focus{outline:2px solid #4f8cff;outline-offset:1px}
button{margin-top:1rem;width:100%;font:inherit;font-weight:600;padding:.75rem;border:0;border-radius:.5rem;background:#4f8cff;color:#fff;cursor:pointer}
button.danger{background:#c0392b}
button.link{background:none;color:#9fb8ff;text-decoration:underline;font-weight:400}
.alert{background:#4a1d1d;border-left:4px solid #e05555;padding:.75rem;border-radius:.5rem}
.status{background:#17382a;border-left:4px solid #3ccf7e;padding:.75rem;border-radius:.5rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem;margin:0}
dt{color:#b8c2d4}dd{margin:0;word-break:break-all}
a{color:#9fb8ff}
@media (min-width:48rem){main{padding-top:3rem}}
`;
