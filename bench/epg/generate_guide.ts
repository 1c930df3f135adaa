// Writes a synthetic XMLTV guide: channels first, then each channel's programmes for `days` days
// starting a day before now, with accented titles, entities, descriptions and categories. Most
// programmes fall outside the window a reader keeps.
import { createWriteStream } from "node:fs";

/**
 * The size is a target, not a promise: it only sets how many programmes each channel gets, and the
 * channel elements come on top. writeGuide returns the real byte count.
 */
export interface GuideShape {
  readonly targetBytes: number;
  readonly channels: number;
  readonly days: number;
}

/**
 * Written into the XML as they stand, so a new title must already have its special characters
 * escaped.
 */
const titles = [
  "Le journal de l&apos;été",
  "Météo &amp; trafic",
  "Cinéma : « Les Misérables »",
  "Documentaire &#8211; La forêt",
  "Télé-achat",
  "Football : Ligue 1 &gt; résumé",
  "Série : Au cœur de l&apos;enquête",
  "Dessins animés",
];
const categories = ["Information", "Cinéma", "Sport", "Jeunesse", "Société", "Découverte"];
const description =
  "Un programme où l&apos;on découvre, étape par étape, les coulisses d&apos;une région : " +
  "reportages, entretiens &amp; portraits de ceux qui la font vivre au quotidien, été comme hiver.";
const averageProgrammeBytes = 425;

/**
 * Shifts the time by one hour and reads the UTC fields, which gives +0100 wall time whatever the
 * machine's zone: 0 becomes "19700101010000 +0100". Seconds are dropped.
 */
function stamp(ms: number): string {
  const d = new Date(ms + 3_600_000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0100`;
}

export async function writeGuide(file: string, shape: GuideShape): Promise<{ bytes: number }> {
  // For 20 MB and 2000 channels: 20,000,000 / 425 / 2000 is 23.5, so 24 programmes each. At least
  // one keeps the next division valid.
  const slots = Math.max(1, Math.round(shape.targetBytes / averageProgrammeBytes / shape.channels));
  // 7 days over 24 slots gives 7 hours each. Rounded to whole minutes because stamp drops seconds;
  // each stop then equals the next start.
  const slotMs = Math.round((shape.days * 86_400_000) / slots / 60_000) * 60_000;
  const begin = Math.floor(Date.now() / 3_600_000) * 3_600_000 - 86_400_000;
  const out = createWriteStream(file);
  let bytes = 0;
  let pending = "";
  // Gathers text into writes of about a million characters. Every call must be awaited: pending is
  // cleared only after a possible wait for drain, so text added meanwhile would be lost.
  const emit = async (text: string) => {
    pending += text;
    if (pending.length < 1 << 20) return;
    // Counted in UTF-8 bytes, as accented letters take more than one byte each.
    bytes += Buffer.byteLength(pending);
    if (!out.write(pending)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    pending = "";
  };
  await emit(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n',
  );
  for (let c = 0; c < shape.channels; c++) {
    await emit(`  <channel id="ch${c}.fr">\n    <display-name>Chaîne n°${c}</display-name>\n  </channel>\n`);
  }
  for (let c = 0; c < shape.channels; c++) {
    for (let s = 0; s < slots; s++) {
      const start = begin + s * slotMs;
      const title = titles[(c + s) % titles.length]!;
      const category = categories[(c * 7 + s) % categories.length]!;
      await emit(
        `  <programme start="${stamp(start)}" stop="${stamp(start + slotMs)}" channel="ch${c}.fr">\n` +
          `    <title lang="fr">${title}</title>\n` +
          `    <desc lang="fr">${description}</desc>\n` +
          `    <category lang="fr">${category}</category>\n` +
          `  </programme>\n`,
      );
    }
  }
  await emit("</tv>\n");
  // The last piece never reached the write threshold, so it is counted here and sent by end().
  bytes += Buffer.byteLength(pending);
  out.end(pending);
  // Resolves once everything has been handed to the system, so a caller can open the file straight
  // away.
  await new Promise<void>((resolve, reject) => out.once("finish", () => resolve()).once("error", reject));
  return { bytes };
}

/**
 * Writes a hostile guide: `programmes` programme elements each opened inside the one before, each
 * with its title and within the window a reader keeps, then all closed.
 */
export async function writeNestedGuide(file: string, programmes: number): Promise<{ bytes: number }> {
  const now = Date.now();
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let p = 0; p < programmes; p++) {
    // Starts advance a minute at a time and wrap after 600, so even at 40,000 programmes none
    // begins more than ten hours ahead.
    const start = now + (p % 600) * 60_000;
    parts.push(
      `<programme start="${stamp(start)}" stop="${stamp(start + 60_000)}" channel="ch${p % 50}.fr">` +
        `<title lang="fr">${titles[p % titles.length]}</title>\n`,
    );
  }
  // No programme is closed before this point, so the depth equals the number of programmes.
  parts.push("</programme>".repeat(programmes), "\n</tv>\n");
  const text = parts.join("");
  const out = createWriteStream(file);
  out.end(text);
  await new Promise<void>((resolve, reject) => out.once("finish", () => resolve()).once("error", reject));
  return { bytes: Buffer.byteLength(text) };
}
