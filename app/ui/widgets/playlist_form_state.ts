import { parseUri } from "../../../common/uri_text.ts";
import { Listenable } from "../../domain/listenable.ts";
import { SourceCredentials } from "../../domain/models.ts";

/** The three ways of naming a source in the playlist form. */
export type PlaylistMethod = "xtream" | "m3u" | "portal";

/** Called with credentials for an Xtream account or an M3U link, with null for the portal's playlist. */
export type PlaylistSubmitHandler = (credentials: SourceCredentials | null) => Promise<void>;

export const playlistFormMessages = Object.freeze({
  xtreamMissing: "Renseignez le serveur, l identifiant et le mot de passe.",
  linkMissing: "Collez le lien M3U de votre fournisseur.",
  linkInvalid: "Lien M3U invalide.",
});

/** The texts typed into the form; each choice keeps its own while the user switches. */
export interface PlaylistFormFields {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly link: string;
}

const emptyFields: PlaylistFormFields = Object.freeze({ server: "", username: "", password: "", link: "" });

/**
 * What the playlist form decides: the current choice, the typed values, its own error text, and the
 * checks that turn them into credentials for the owner's submit handler. It draws nothing.
 */
export class PlaylistFormState extends Listenable {
  private _method: PlaylistMethod;
  private _fields: PlaylistFormFields = emptyFields;
  private _error: string | null = null;
  // A second press that lands before the owner has drawn its busy state must not submit twice.
  private _submitting = false;

  constructor(
    initialMethod: PlaylistMethod,
    private readonly _onSubmit: PlaylistSubmitHandler,
  ) {
    super();
    this._method = initialMethod;
  }

  get method(): PlaylistMethod {
    return this._method;
  }

  get fields(): PlaylistFormFields {
    return this._fields;
  }

  /** The form's own error text, shown only when the owner has none. */
  get error(): string | null {
    return this._error;
  }

  /** Switches the choice; the typed values stay, the form's own error goes. */
  select(method: PlaylistMethod): void {
    this._method = method;
    this._error = null;
    this.notifyListeners();
  }

  edit(field: keyof PlaylistFormFields, text: string): void {
    if (this._fields[field] === text) return;
    this._fields = Object.freeze({ ...this._fields, [field]: text });
    this.notifyListeners();
  }

  /** @internal Checks what the current choice needs and hands the owner credentials, or null for the portal. */
  async _submit(): Promise<void> {
    if (this._submitting) return;
    this._setError(null);
    let credentials: SourceCredentials | null;
    switch (this._method) {
      case "portal":
        credentials = null;
        break;
      case "xtream": {
        credentials = this._xtream();
        if (credentials === null) return this._setError(playlistFormMessages.xtreamMissing);
        break;
      }
      case "m3u": {
        const checked = this._m3u();
        if (typeof checked === "string") return this._setError(checked);
        credentials = checked;
        break;
      }
    }
    this._submitting = true;
    try {
      await this._onSubmit(credentials);
    } finally {
      this._submitting = false;
    }
  }

  /** The server and user name trimmed; the password exactly as typed, since spaces can be part of it. */
  private _xtream(): SourceCredentials | null {
    const server = this._fields.server.trim();
    const username = this._fields.username.trim();
    const password = this._fields.password;
    if (server === "" || username === "" || password === "") return null;
    return new SourceCredentials({ kind: "xtream", label: "Xtream", config: { server, username, password } });
  }

  /** Credentials for the link, or the message saying what is wrong with it. */
  private _m3u(): SourceCredentials | string {
    let link = this._fields.link.trim();
    if (link === "") return playlistFormMessages.linkMissing;
    if (!link.startsWith("http")) link = `http://${link}`;
    const host = parseUri(link)?.host ?? "";
    if (host === "") return playlistFormMessages.linkInvalid;
    return new SourceCredentials({ kind: "m3u_url", label: host, config: { url: link } });
  }

  private _setError(error: string | null): void {
    if (this._error === error) return;
    this._error = error;
    this.notifyListeners();
  }
}
