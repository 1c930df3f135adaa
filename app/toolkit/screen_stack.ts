import type { ComponentChildren } from "preact";
import { Listenable } from "../domain/listenable.ts";
import { Messenger } from "./messages.ts";

/** The screen (or dialog) a component is drawn in, closing with a result of type `T`. */
export interface ScreenHandle<T = unknown> {
  /** Closes this screen or dialog with `result` (null without one). */
  close(result?: T | null): void;
  /** Whether it is still open; checked after every wait before touching the screen. */
  isShown(): boolean;
}

/**
 * Builds a screen's content; called when the screen is first drawn and when its layer changes.
 * It is handed the screen's own handle, whose `close` takes the result type the opener waits for.
 */
export type ScreenBuilder<T = unknown> = (screen: ScreenHandle<T>) => ComponentChildren;
/** Builds a dialog's content; `close` ends the dialog with a result (null for none). */
export type DialogBuilder<T> = (close: (result: T | null) => void) => ComponentChildren;

/** A screen or dialog on the stack. */
export interface StackEntry {
  readonly id: number;
  readonly build: () => ComponentChildren;
  /** Closes this entry; the result type is the one it was opened with. */
  readonly handle: ScreenHandle;
}

interface OpenEntry extends StackEntry {
  readonly settle: (result: unknown) => void;
}

/**
 * The stack of screens and the modal dialogs over it. Every opening returns a promise of the result
 * its screen or dialog closed with (null when it closed without one, or was replaced).
 */
export class ScreenStack extends Listenable {
  /** The bottom messages shown over every screen. */
  readonly messenger = new Messenger();
  private _screens: OpenEntry[] = [];
  private _dialogs: OpenEntry[] = [];
  private _nextId = 1;

  constructor(home: ScreenBuilder<never>) {
    super();
    this._screens.push(this._entry(home, () => {}));
  }

  /** The screens from the bottom one to the top one. */
  get screens(): readonly StackEntry[] {
    return this._screens;
  }

  /** The open dialogs from the oldest to the top one. */
  get dialogs(): readonly StackEntry[] {
    return this._dialogs;
  }

  /** Shows a new screen on top and waits until it closes with a `T` (null when closed without one). */
  push<T = unknown>(build: ScreenBuilder<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this._screens.push(this._entry(build, resolve as (result: unknown) => void));
      this.notifyListeners();
    });
  }

  /** Shows a new screen in place of the top one, which closes with `result`; waits until the new one closes. */
  replace<T = unknown>(build: ScreenBuilder<T>, result: unknown = null): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const old = this._screens.pop();
      this._screens.push(this._entry(build, resolve as (result: unknown) => void));
      this.notifyListeners();
      old?.settle(result);
    });
  }

  /** Whether there is a screen under the top one to go back to. */
  canPop(): boolean {
    return this._screens.length > 1;
  }

  /** Closes the top screen with `result`, unless it is the last one; reports whether it did. */
  pop(result: unknown = null): boolean {
    const top = this._screens.at(-1);
    if (top === undefined || !this.canPop()) return false;
    return this.close(top, result);
  }

  /** Closes this screen or dialog with `result` wherever it stands; false when it is already closed or is the last screen. */
  close(entry: StackEntry, result: unknown = null): boolean {
    const dialogAt = this._dialogs.findIndex((open) => open.id === entry.id);
    if (dialogAt >= 0) {
      const [dialog] = this._dialogs.splice(dialogAt, 1);
      this.notifyListeners();
      dialog!.settle(result);
      return true;
    }
    const screenAt = this._screens.findIndex((open) => open.id === entry.id);
    if (screenAt < 0 || this._screens.length === 1) return false;
    const [screen] = this._screens.splice(screenAt, 1);
    this.notifyListeners();
    screen!.settle(result);
    return true;
  }

  /** Whether this screen or dialog is still open. */
  isOpen(entry: StackEntry): boolean {
    return (
      this._screens.some((open) => open.id === entry.id) || this._dialogs.some((open) => open.id === entry.id)
    );
  }

  /** Opens a modal dialog over everything and waits until it closes. */
  showDialog<T = unknown>(build: DialogBuilder<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry: OpenEntry = {
        id: this._nextId++,
        build: () => build((result) => this.close(entry, result)),
        handle: this._handle(() => entry),
        settle: resolve as (result: unknown) => void,
      };
      this._dialogs.push(entry);
      this.notifyListeners();
    });
  }

  /** Shows a transient message at the bottom of the screen for `durationMs` (4 seconds unless given). */
  showMessage(text: string, options: { durationMs?: number } = {}): void {
    this.messenger.show(text, options);
  }

  /** The back action: closes the top dialog, else pops the top screen; reports whether anything closed. */
  back(): boolean {
    const dialog = this._dialogs.at(-1);
    if (dialog !== undefined) return this.close(dialog, null);
    return this.pop(null);
  }

  private _entry<T>(build: ScreenBuilder<T>, settle: (result: unknown) => void): OpenEntry {
    const handle = this._handle(() => entry) as ScreenHandle<T>;
    const entry: OpenEntry = { id: this._nextId++, build: () => build(handle), handle, settle };
    return entry;
  }

  private _handle(entry: () => StackEntry): ScreenHandle {
    return {
      close: (result) => {
        this.close(entry(), result ?? null);
      },
      isShown: () => this.isOpen(entry()),
    };
  }
}
