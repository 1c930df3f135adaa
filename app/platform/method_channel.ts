/**
 * Named channels answered by the platform, with the standard method encoding: arguments and
 * results are JSON values.
 */
export interface MethodChannel {
  /** Rejects with `MethodNotImplemented` when the platform has no answer for the method. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** The platform has no handler for this channel and method: not a failure of the method itself. */
export class MethodNotImplemented extends Error {
  override readonly name = "MethodNotImplemented";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}.${method} is not implemented`);
  }
}

export const screenChannel = "tv.lumaven/screen";
export const windowChannel = "tv.lumaven/window";
