/**
 * The player's two platform calls: the screen's brightness and the window's fullscreen. A
 * platform without them, or one that fails at them, changes nothing; other failures go on.
 */
import {
  type MethodChannel,
  MethodNotImplemented,
  screenChannel,
  windowChannel,
} from "../../app_services.ts";

/** The brightness and fullscreen calls as the player session uses them. */
export interface ScreenPlatform {
  /** 0 to 1, or null when the platform cannot tell. */
  brightness(): Promise<number | null>;
  setBrightness(value: number): Promise<void>;
  toggleFullscreen(): Promise<void>;
}

/**
 * A method the platform does not implement, or a failure it reports for one it does. The latter
 * is matched by name: its class belongs to the page's channel, which screens do not import.
 */
function isAbsorbed(error: unknown): boolean {
  return (
    error instanceof MethodNotImplemented || (error instanceof Error && error.name === "PlatformMethodError")
  );
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

export class _Platform implements ScreenPlatform {
  constructor(private readonly _channel: MethodChannel) {}

  async brightness(): Promise<number | null> {
    try {
      const value = await this._channel.invoke(screenChannel, "getBrightness");
      return typeof value === "number" && Number.isFinite(value) ? clamp01(value) : null;
    } catch (error) {
      if (isAbsorbed(error)) return null;
      throw error;
    }
  }

  async setBrightness(value: number): Promise<void> {
    await this._absorb(this._channel.invoke(screenChannel, "setBrightness", { value: clamp01(value) }));
  }

  async toggleFullscreen(): Promise<void> {
    await this._absorb(this._channel.invoke(windowChannel, "toggleFullscreen"));
  }

  private async _absorb(call: Promise<unknown>): Promise<void> {
    try {
      await call;
    } catch (error) {
      if (!isAbsorbed(error)) throw error;
    }
  }
}
