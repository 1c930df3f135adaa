// What the code dialog decides, with no drawing in it: the digits typed so far, when four of them
// are handed on, and for a new code the second typing that must match the first.
import { codeLength } from "../../data/parental_rules.ts";
import type { CodeCheck } from "../../data/parental_lock.ts";
import { Listenable } from "../../domain/listenable.ts";

/** Checks a typed code (the current one), or takes a new one typed twice. */
export type CodeEntryPurpose =
  | {
      readonly kind: "check";
      readonly check: (code: string) => Promise<CodeCheck>;
      /** Said as the dialog opens: no code is taken yet, so nobody types four digits for nothing. */
      readonly waiting?: string | null;
    }
  | { readonly kind: "new" };

export const codeEntryTexts = Object.freeze({
  check: "Saisissez le code parental.",
  first: "Choisissez un code de 4 chiffres.",
  confirm: "Saisissez-le une seconde fois.",
  mismatch: "Les deux codes diffèrent. Recommencez.",
});

/**
 * One opening of the code dialog. `onDone` gets the code once it is right (checked) or typed the
 * same twice (new); notifies after every change the dialog draws.
 */
export class CodeEntryState extends Listenable {
  private _digits = "";
  private _first: string | null = null;
  private _message: string | null = null;
  private _busy = false;
  private _done = false;

  constructor(
    readonly purpose: CodeEntryPurpose,
    private readonly _onDone: (code: string) => void,
  ) {
    super();
    if (purpose.kind === "check") this._message = purpose.waiting ?? null;
  }

  /** How many digits are typed; the dialog shows dots, never the digits. */
  get typed(): number {
    return this._digits.length;
  }

  get prompt(): string {
    if (this.purpose.kind === "check") return codeEntryTexts.check;
    return this._first === null ? codeEntryTexts.first : codeEntryTexts.confirm;
  }

  /** The last refusal (wrong code, wait, two codes that differ), until the next digit. */
  get message(): string | null {
    return this._message;
  }

  /** A typed code is being checked: digits wait. */
  get busy(): boolean {
    return this._busy;
  }

  press(digit: number): void {
    if (this._busy || this._done || this._digits.length >= codeLength) return;
    this._digits += String(digit);
    this._message = null;
    this.notifyListeners();
    if (this._digits.length === codeLength) void this._complete(this._digits);
  }

  erase(): void {
    if (this._busy || this._done || this._digits === "") return;
    this._digits = this._digits.slice(0, -1);
    this.notifyListeners();
  }

  private async _complete(code: string): Promise<void> {
    const purpose = this.purpose;
    if (purpose.kind === "new") {
      if (this._first === null) {
        this._first = code;
        this._digits = "";
      } else if (this._first === code) {
        this._finish(code);
        return;
      } else {
        this._first = null;
        this._digits = "";
        this._message = codeEntryTexts.mismatch;
      }
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this.notifyListeners();
    let answer: CodeCheck;
    try {
      answer = await purpose.check(code);
    } catch {
      // The count could not be kept: the code is refused rather than taken unchecked.
      answer = { kind: "wrong", text: "Le code n a pas pu être vérifié. Réessayez." };
    }
    this._busy = false;
    if (answer.kind === "right") {
      this._finish(code);
      return;
    }
    this._digits = "";
    this._message = answer.text;
    this.notifyListeners();
  }

  private _finish(code: string): void {
    this._done = true;
    this.notifyListeners();
    this._onDone(code);
  }
}
