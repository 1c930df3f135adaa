// Every sentence the user reads about the Xtream panel, in one table: the account's refusals, the
// replies the client cannot use, the HTTP statuses and the transport's causes.
import type { HttpFailureKind } from "../platform/http.ts";

const certificate =
  "Certificat HTTPS refusé par le serveur. Essayez http:// à la place de https:// dans l adresse du serveur.";
const network = "Réseau indisponible : vérifiez la connexion de cet appareil.";

export const xtreamMessages = Object.freeze({
  foreignReply:
    "Réponse inattendue du serveur : ce panneau ne répond pas comme un Xtream Codes (player_api.php).",
  noUserInfo: "Réponse Xtream incomplète : le champ user_info est absent. Vérifiez l adresse du serveur.",
  expired: "Abonnement Xtream expiré.",
  expiredOn: (date: string) => `Abonnement Xtream expiré le ${date}.`,
  disabled: "Compte Xtream désactivé par le fournisseur.",
  inactive: "Compte Xtream inactif.",
  /** The panel's own message about the account, as it wrote it. */
  panelSays: (message: string) => `Serveur Xtream : ${message}`,
  refused: "Identifiants Xtream refusés (auth = 0).",
  noContent: "Le panneau répond mais ne renvoie aucun contenu. Vérifiez que l abonnement est actif.",
  credentialsStatus: (status: number) => `Identifiants Xtream refusés (HTTP ${status}).`,
  notFound:
    "player_api.php introuvable (404) : l adresse du serveur est peut-être incomplète (port ou sous-dossier manquant).",
  panelError: (status: number) => `Le panneau Xtream est en erreur (HTTP ${status}).`,
  requestRefused: (status: number) => `Le serveur Xtream a refusé la requête (HTTP ${status}).`,
  unreadable:
    "Réponse illisible : le serveur ne renvoie pas du JSON Xtream. Vérifiez qu il s agit bien d un panneau Xtream Codes.",
  timeLimit: (seconds: number) =>
    `Délai dépassé (${seconds} s) : le serveur Xtream ne répond pas. Vérifiez l adresse, le port et le réseau.`,
  unreachable: "Serveur injoignable : vérifiez l adresse, le port et le réseau.",
});

/** The transport's causes with a sentence of their own; any other is `xtreamMessages.unreachable`. */
export const xtreamTransportMessages: Readonly<Partial<Record<HttpFailureKind, string>>> = Object.freeze({
  tls: certificate,
  refused: "Connexion refusée : le port est fermé ou le serveur est éteint.",
  hostLookup: "Adresse introuvable : vérifiez le nom du serveur (sans http://).",
  networkUnreachable: network,
  noRoute: network,
});
