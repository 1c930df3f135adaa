// The parental lock's rules, with no clock and no storage of their own: which category names read
// as adult content, how long a run of wrong codes shuts the code out, and whether the lock holds at
// a given instant. Every time is milliseconds since the epoch, handed in by the caller.
import { normalize } from "./parsers/classification.ts";
import type { MediaKind } from "../domain/models.ts";

/** How many digits a parental code has. */
export const codeLength = 4;
/** Wrong codes in a row that are taken before the first wait. */
export const freeWrongCodes = 5;
export const firstWaitMs = 60_000;
export const longestWaitMs = 15 * 60_000;
/** How long a typed code keeps the lock lifted, unless the user goes home first. */
export const liftedForMs = 4 * 60 * 60_000;

/** Words that mark an adult category when a word of its name starts with one of them. */
const adultWordStarts = Object.freeze(["adult", "xxx", "porn", "sexy", "erotic", "erotique"]);
/** Marks that must stand as a whole word. */
const adultMarks = Object.freeze(["18+", "+18"]);

/**
 * Whether a category name reads as adult content. Words are cut at anything but letters, digits
 * and "+", after accents are folded, so "Essex" or "Sport 18h" never match while "FR| XXX",
 * "Films (18+)" or "Érotique" do.
 */
export function isAdultCategoryName(name: string): boolean {
  for (const word of normalize(name).split(/[^\p{L}\p{N}+]+/u)) {
    if (word === "") continue;
    if (adultMarks.includes(word)) return true;
    const letters = word.replace(/\+/g, "");
    if (adultWordStarts.some((start) => letters.startsWith(start))) return true;
  }
  return false;
}

/**
 * How long no code is taken after the `failures`-th wrong code in a row: nothing for the first
 * four, 60 seconds at the fifth, twice as long at each one after, never more than 15 minutes.
 */
export function waitAfterWrongCodes(failures: number): number {
  if (failures < freeWrongCodes) return 0;
  const doublings = Math.min(failures - freeWrongCodes, 10);
  return Math.min(firstWaitMs * 2 ** doublings, longestWaitMs);
}

/** What a check of the code remembers between restarts. */
export interface CodeAttempts {
  /** Wrong codes in a row since the last right one. */
  readonly failures: number;
  /** No code is taken before this instant (0: none pending). */
  readonly blockedUntil: number;
}

export const noAttempts: CodeAttempts = Object.freeze({ failures: 0, blockedUntil: 0 });

/**
 * The milliseconds left before a code is taken again, 0 when one is taken now. A clock put back
 * since the wait began cannot make it last longer than the longest wait.
 */
export function waitLeft(attempts: CodeAttempts, now: number): number {
  return Math.max(0, Math.min(attempts.blockedUntil - now, longestWaitMs));
}

/** The attempts after a wrong code at `now`. */
export function afterWrongCode(attempts: CodeAttempts, now: number): CodeAttempts {
  const failures = attempts.failures + 1;
  const wait = waitAfterWrongCodes(failures);
  return { failures, blockedUntil: wait > 0 ? now + wait : 0 };
}

/** The sentence shown while no code is taken; seconds are rounded up so it never reads 0 s. */
export function tooManyTriesText(waitMs: number): string {
  return `Trop d essais. Réessayez dans ${Math.max(1, Math.ceil(waitMs / 1000))} s.`;
}

export const wrongCodeText = "Code incorrect.";

/** The categories the user locked, by section. */
export type LockedCategories = Readonly<Record<MediaKind, readonly string[]>>;

export const noLockedCategories: LockedCategories = Object.freeze({ live: [], movie: [], series: [] });

/** The user's choices of the lock, kept with the code. */
export interface LockChoices {
  readonly locked: LockedCategories;
  /** Adult categories are locked without being picked; on by default once a code exists. */
  readonly adult: boolean;
  /** A typed code keeps the lock lifted until the application restarts, not only until home. */
  readonly keepUntilRestart: boolean;
}

export const defaultChoices: LockChoices = Object.freeze({
  locked: noLockedCategories,
  adult: true,
  keepUntilRestart: false,
});

/** Whether the category `name` of a section is locked by the choices (whether the lock holds now aside). */
export function categoryLockedBy(choices: LockChoices, kind: MediaKind, name: string): boolean {
  return choices.locked[kind].includes(name) || (choices.adult && isAdultCategoryName(name));
}

/**
 * Whether the lock holds at `now`: only with a code, and not while a typed code lifts it (from
 * `liftedAt` for 4 hours, or until restart when the choices say so).
 */
export function lockHolds(
  hasCode: boolean,
  liftedAt: number | null,
  keepUntilRestart: boolean,
  now: number,
): boolean {
  if (!hasCode) return false;
  if (liftedAt === null) return true;
  if (keepUntilRestart) return false;
  return now - liftedAt >= liftedForMs || now < liftedAt;
}
