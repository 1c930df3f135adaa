/**
 * ISO 8601 date and time texts as stored files and panels write them: "2024-05-01T18:30:00.000Z",
 * "2024-05-01 18:30:00", "20240501T183000+0200", or a bare date. A text without a zone is local time.
 * Fields past their range roll over into the next unit, as `Date` does.
 */
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The instant the text names, or null when it is not of that form. */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const fields: [number, number, number, number, number, number, number] = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    // Digits past the milliseconds cannot be held by a Date.
    Math.floor(Number(`0.${fraction ?? "0"}`) * 1000),
  ];
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    time = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(fields[0], fields[1], fields[2]);
    utc.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    time = utc.getTime();
    if (sign !== undefined) {
      const offset = (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0)) * 60_000;
      time += sign === "+" ? -offset : offset;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}
