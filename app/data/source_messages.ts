// Every sentence the user reads about loading the source: the playlist's own failures (the
// Xtream panel's are in xtream_messages.ts), and what the catalog says when a load ends badly.

export const sourceMessages = Object.freeze({
  empty: "Source vide ou format non reconnu.",
  timeout: "Délai dépassé : le fournisseur ne répond pas. Vérifiez l adresse.",
  certificate: "Certificat HTTPS refusé. Essayez http:// dans l adresse de la playlist.",
  unreachable: "Source injoignable : vérifiez la connexion et l adresse de la playlist.",
  tooLarge: "Playlist trop volumineuse (plus de 512 Mo).",
  credentials: "Identifiants refusés par le fournisseur.",
  notFound: "Source introuvable (404) : l adresse a peut-être changé.",
  refusedStatus: (status: number) => `Le fournisseur a refusé la requête (HTTP ${status}).`,
  stalker: "Portail Stalker : non pris en charge par cette version du lecteur.",
  badUrl: "URL de playlist invalide.",
  xtreamCredentials: "Identifiants Xtream manquants.",
  /** Neither the portal nor this device holds a source; `portalWebUrl` is where one is set. */
  noSource: (portalWebUrl: string) =>
    `Aucune source configurée. Ajoutez votre playlist Xtream, un lien M3U ou configurez cet appareil depuis ${portalWebUrl}.`,
  /** A load that failed without a sentence of its own. */
  loadFailed: "Source injoignable. Vérifiez la connexion puis réessayez.",
  /** The sections that could not be read, each with its reason. */
  incomplete: (warnings: readonly string[]) => `Section incomplète — ${warnings.join(" · ")}`,
});
