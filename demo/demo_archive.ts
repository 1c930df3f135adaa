// The archive the demo's archived channels keep: which past programme a timeshift request names,
// and whether the archive has it. The recording served is made once with the other media.
import type { DemoChannel } from "./demo_catalog.ts";
import { demoProgrammeAt } from "./demo_guide.ts";

const dayMs = 24 * 3600_000;
// `YYYY-MM-DD:HH-MM`, in UTC as the clients write it; some write the time with colons or seconds.
const startPattern = /^(\d{4})-(\d{2})-(\d{2})[:T ](\d{2})[-:](\d{2})(?:[-:](\d{2}))?$/;

/** The instant a timeshift request's start names, or null when it names none. */
export function timeshiftStart(text: string | null | undefined): Date | null {
  const match = startPattern.exec((text ?? "").trim());
  if (match === null) return null;
  const [, year, month, day, hour, minute, second = "0"] = match.map((part) => part ?? "");
  const at = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  const date = new Date(at);
  // A calendar value out of range (a 32nd day) names nothing rather than another day.
  return date.getUTCDate() === Number(day) && date.getUTCHours() === Number(hour) ? date : null;
}

/**
 * Whether `channel`'s archive holds what started at `start`: aired already, within the archive's
 * days, and not a programme it lacks.
 */
export function archiveHolds(channel: DemoChannel, start: Date, now: Date = new Date()): boolean {
  const archive = channel.archive;
  if (archive === undefined) return false;
  const at = start.getTime();
  if (at > now.getTime() || at < now.getTime() - archive.days * dayMs) return false;
  return archive.missing === undefined || demoProgrammeAt(channel.tvgId, start) !== archive.missing;
}
