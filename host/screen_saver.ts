// Keeps the X screen saver and display power-off away while a video plays, as video players do
// on X: the server's idle time is reset at once and then at a steady pace, and simply left to run
// again once nothing plays. The browser's own wake lock needs a desktop's D-Bus service, which a
// television box usually lacks.
import { execFile } from "node:child_process";

/** Shorter than the shortest screen-saver or power-off delay anyone sets. */
export const screenSaverResetMs = 20_000;

export interface ScreenSaverPorts {
  /** Resets the display's idle time once; failures (no xset, no display) are ignored. */
  reset(): void;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (timer: unknown) => void;
}

export class ScreenSaverHold {
  private _timer: unknown = null;

  constructor(private readonly _ports: ScreenSaverPorts) {}

  /** Holds the screen saver off while `playing`; lets it run again when not. */
  set(playing: boolean): void {
    if (playing === (this._timer !== null)) return;
    if (!playing) {
      this._ports.clearInterval(this._timer);
      this._timer = null;
      return;
    }
    this._ports.reset();
    this._timer = this._ports.setInterval(() => this._ports.reset(), screenSaverResetMs);
  }

  get held(): boolean {
    return this._timer !== null;
  }
}

/** The hold for the X display named by `display`, through `xset s reset`. */
export function xScreenSaverHold(display: string, everyMs = screenSaverResetMs): ScreenSaverHold {
  return new ScreenSaverHold({
    reset: () => {
      execFile("xset", ["s", "reset"], { env: { ...process.env, DISPLAY: display } }, () => {});
    },
    setInterval: (run) => {
      const timer = setInterval(run, everyMs);
      timer.unref();
      return timer;
    },
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
  });
}
