/**
 * Pure playback rules. Durations and positions are seconds, as the media engine reports them,
 * held to the microsecond.
 */

/** A position earlier than this is not worth resuming. */
const minimumResumePosition = 15;
/** Past this share of the item the user counts as having finished it. */
const maximumResumeShare = 0.92;

/**
 * Whole milliseconds of a duration in seconds, fractions cut off. Rounding to the microsecond
 * first keeps a value read back from milliseconds (4.35 s is 4349.999… ms in binary) from losing a
 * millisecond at every rewrite.
 */
export function wholeMilliseconds(seconds: number): number {
  return Math.trunc(Math.round(seconds * 1_000_000) / 1000);
}

/** Which positions are worth keeping for a later resume. */
export class ResumePolicy {
  private constructor() {}

  /** From the first 15 seconds up to the last 8 % of the item. */
  static shouldKeep(position: number, duration: number): boolean {
    if (!(duration > 0) || !(position >= minimumResumePosition)) return false;
    return wholeMilliseconds(position) / wholeMilliseconds(duration) <= maximumResumeShare;
  }

  /** `position` when it is worth resuming at, otherwise null. */
  static resumeAt(position: number, duration: number): number | null {
    return ResumePolicy.shouldKeep(position, duration) ? position : null;
  }
}

/** How a failing stream is reopened: three attempts, waiting twice as long each time. */
export class ReconnectPolicy {
  private constructor() {}

  static readonly maxAttempts = 3;
  /** Seconds. */
  static readonly baseDelay = 1;
  /** Seconds. */
  static readonly maxDelay = 4;

  /** Seconds to wait before reopen number `attempt` (0 for the first): 1, 2, 4, then 4. */
  static delayFor(attempt: number): number {
    if (!(attempt >= 1)) return ReconnectPolicy.baseDelay;
    return Math.min(ReconnectPolicy.maxDelay, ReconnectPolicy.baseDelay * 2 ** attempt);
  }
}

/**
 * The item a zap of `step` lands on from the item playing at `url`: the list wraps at both ends,
 * and a list that does not hold `url` starts at its first item. Null for an empty list.
 */
export function zapTarget<T extends { readonly url: string }>(
  list: readonly T[],
  url: string,
  step: number,
): T | null {
  if (list.length === 0) return null;
  const at = list.findIndex((item) => item.url === url);
  if (at < 0) return list[0]!;
  const length = list.length;
  return list[(((at + step) % length) + length) % length]!;
}

/**
 * The item a typed channel number names in `list`: the one whose `number` it is, or, when no item
 * of the list has a number, the item at that place from 1. Null when it names nothing.
 */
export function itemByNumber<T extends { readonly number: number | null }>(
  list: readonly T[],
  value: number,
): T | null {
  const numbered = list.some((item) => item.number !== null);
  const found = numbered ? list.find((item) => item.number === value) : list[value - 1];
  return found ?? null;
}
