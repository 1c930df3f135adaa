// The guide benchmark's source: 5,000 live channels as an M3U playlist, and an XMLTV guide of 14
// days around now for them, about 1.3 million programmes of 30 to 120 minutes. One channel in
// ten has no tvg-id and is named as providers decorate names ("FR: … HD", "[VIP]"), so that its
// guide is found by the display name; one in fifty bears a name two guide channels share.
import { createWriteStream } from "node:fs";

export const benchChannels = 5000;
const dayMs = 86_400_000;
const minute = 60_000;
/** Programme lengths in turn; their mean (78 minutes) gives about 1.3 million programmes. */
const lengths = [30, 60, 90, 120, 90].map((m) => m * minute);
const titles = [
  "Le journal",
  "Météo &amp; trafic",
  "Cinéma : « Les Misérables »",
  "Documentaire : la forêt",
  "Football : Ligue 1, le résumé",
  "Série : Au cœur de l&apos;enquête",
  "Dessins animés",
  "Le grand entretien",
  "Télé-achat",
  "Magazine de la santé",
];
const categories = ["Information", "Cinéma", "Sport", "Jeunesse", "Société", "Découverte"];

export interface BenchChannel {
  readonly id: string;
  /** The guide's display name. */
  readonly displayName: string;
  /** The playlist's name, decorated for the ones without tvg-id. */
  readonly name: string;
  readonly tvgId: string | null;
}

export function benchChannelList(): BenchChannel[] {
  return Array.from({ length: benchChannels }, (_, at) => {
    const id = `chaine${at}.fr`;
    // Every fiftieth shares its display name with the channel before it: neither matches by name.
    const displayName = at % 50 === 1 ? `Chaîne ${at - 1}` : `Chaîne ${at}`;
    const byName = at % 10 === 1;
    const decorated = [`FR: Chaîne ${at} HD`, `Chaîne ${at} FHD [VIP]`, `FR | Chaîne ${at} (1080p)`][at % 3]!;
    return { id, displayName, name: byName ? decorated : `Chaîne ${at}`, tvgId: byName ? null : id };
  });
}

export function benchPlaylist(guideUrl: string): string {
  const lines = [`#EXTM3U url-tvg="${guideUrl}"`];
  for (const [at, channel] of benchChannelList().entries()) {
    const id = channel.tvgId === null ? "" : ` tvg-id="${channel.tvgId}"`;
    lines.push(`#EXTINF:-1${id} tvg-chno="${at + 1}" group-title="Pays ${at % 20}",${channel.name}`);
    lines.push(`http://127.0.0.1:9/live/bench/${at}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/** Writes the guide to `file`; gives its size and its number of programmes. */
export async function writeBenchGuide(
  file: string,
  now: number,
): Promise<{ bytes: number; programmes: number }> {
  const out = createWriteStream(file);
  let bytes = 0;
  let programmes = 0;
  let pending = "";
  const emit = async (text: string) => {
    pending += text;
    if (pending.length < 1 << 20) return;
    bytes += Buffer.byteLength(pending);
    if (!out.write(pending)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    pending = "";
  };
  await emit('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n');
  const channels = benchChannelList();
  for (const channel of channels) {
    await emit(`<channel id="${channel.id}"><display-name>${channel.displayName}</display-name></channel>\n`);
  }
  const begin = Math.floor(now / (30 * minute)) * 30 * minute - 7 * dayMs;
  const end = begin + 14 * dayMs;
  for (const [c, channel] of channels.entries()) {
    for (let start = begin, s = c; start < end; s++) {
      const stop = start + lengths[s % lengths.length]!;
      const episode = s % 3 === 0 ? `<episode-num system="xmltv_ns">${s % 5}.${s % 20}.</episode-num>` : "";
      await emit(
        `<programme start="${stamp(start)}" stop="${stamp(stop)}" channel="${channel.id}"><title lang="fr">${titles[s % titles.length]}</title><category lang="fr">${categories[(c + s) % categories.length]}</category>${episode}</programme>\n`,
      );
      programmes++;
      start = stop;
    }
  }
  await emit("</tv>\n");
  bytes += Buffer.byteLength(pending);
  out.end(pending);
  await new Promise<void>((resolve, reject) => out.once("finish", () => resolve()).once("error", reject));
  return { bytes, programmes };
}
