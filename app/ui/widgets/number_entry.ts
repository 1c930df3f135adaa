/**
 * Channel numbers typed with the remote's digits, as on a cable box: the digits wait 1.5 seconds
 * for the next one (select ends the wait at once), then name a channel; a lone 0 asks for the
 * channel watched before. A number that names nothing is reported for 2 seconds. No drawing.
 */
import { Listenable } from "../../domain/listenable.ts";

/** What the typed digits ask for. */
export type NumberRequest = { readonly kind: "number"; readonly value: number } | { readonly kind: "last" };

/** The wait after the last digit before the number counts, in milliseconds. */
export const digitPauseMs = 1500;
/** How long a number that names nothing stays reported, in milliseconds. */
export const notFoundMs = 2000;
/** Longer numbers than this are not channel numbers; further digits are ignored. */
const maxDigits = 5;

export class NumberEntry extends Listenable {
  private _digits = "";
  private _notFound: number | null = null;
  private _pending: ReturnType<typeof setTimeout> | null = null;
  private _notFoundTimer: ReturnType<typeof setTimeout> | null = null;

  /** `go` switches to what was asked and tells whether it named anything. */
  constructor(private readonly _go: (request: NumberRequest) => boolean) {
    super();
  }

  /** The digits typed so far, shown while the entry waits ("12"). */
  get digits(): string {
    return this._digits;
  }

  /** The number that named nothing, while it is reported. */
  get notFound(): number | null {
    return this._notFound;
  }

  /** Whether digits are waiting for their pause. */
  get pending(): boolean {
    return this._digits !== "";
  }

  press(digit: number): void {
    if (this._digits.length >= maxDigits) return;
    this._digits += String(digit);
    this._clearNotFound();
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = setTimeout(() => this._commit(), digitPauseMs);
    this.notifyListeners();
  }

  /** Select while digits wait: they count at once. False when nothing waits. */
  select(): boolean {
    if (!this.pending) return false;
    this._commit();
    return true;
  }

  dispose(): void {
    if (this._pending !== null) clearTimeout(this._pending);
    if (this._notFoundTimer !== null) clearTimeout(this._notFoundTimer);
    this._pending = this._notFoundTimer = null;
    this._digits = "";
    this.releaseListeners();
  }

  private _commit(): void {
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = null;
    const digits = this._digits;
    this._digits = "";
    if (digits === "") return;
    const value = Number(digits);
    // A lone 0 is the last channel; "05" is channel 5.
    const request: NumberRequest = digits === "0" ? { kind: "last" } : { kind: "number", value };
    const found = this._go(request);
    if (!found && request.kind === "number") {
      this._notFound = value;
      this._notFoundTimer = setTimeout(() => {
        this._notFoundTimer = null;
        this._notFound = null;
        this.notifyListeners();
      }, notFoundMs);
    }
    this.notifyListeners();
  }

  private _clearNotFound(): void {
    if (this._notFoundTimer !== null) clearTimeout(this._notFoundTimer);
    this._notFoundTimer = null;
    this._notFound = null;
  }
}
