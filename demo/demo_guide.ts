// The demo's programme guide, made around the current time at every request: back-to-back
// programmes of 30 minutes for every live channel, from a week ago to a week ahead, with a
// description, a category and an episode number, as providers' guides have them.
import { demoChannels } from "./demo_catalog.ts";

const slotMs = 30 * 60_000;
const dayMs = 24 * 60 * 60_000;
/** A week each side: the grid's reach and the longest catch-up. */
const reachSlots = (7 * dayMs) / slotMs;

/**
 * The channel the playlist lists without tvg-id (and the panel without epg_channel_id): its guide
 * is found by its name, as happens with many providers' playlists.
 */
export const demoChannelMatchedByName = "decouverte.demo";

/** The XMLTV time form, in UTC. */
function xmltvTime(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())} +0000`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The guide as of `now`. */
export function demoGuide(now: Date = new Date()): string {
  const first = Math.floor(now.getTime() / slotMs) * slotMs - reachSlots * slotMs;
  const slots = 2 * reachSlots;
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="demo">'];
  for (const channel of demoChannels) {
    lines.push(
      `  <channel id="${escapeXml(channel.tvgId)}"><display-name>${escapeXml(channel.name)}</display-name></channel>`,
    );
  }
  for (const [order, channel] of demoChannels.entries()) {
    for (let slot = 0; slot < slots; slot++) {
      const start = first + slot * slotMs;
      // The same title at the same hour every day, different from channel to channel.
      const index = Math.floor(start / slotMs) % channel.programmes.length;
      const title = channel.programmes[index] ?? channel.name;
      // Each day's broadcast of a title is its next episode; half the channels number them onscreen.
      const episode = Math.floor(start / dayMs) % 40;
      const numbering =
        order % 2 === 0
          ? `<episode-num system="xmltv_ns">0.${episode}.</episode-num>`
          : `<episode-num system="onscreen">S01E${String(episode + 1).padStart(2, "0")}</episode-num>`;
      const desc = `${title} sur ${channel.name} : un programme de démonstration, épisode ${episode + 1}.`;
      lines.push(
        `  <programme start="${xmltvTime(new Date(start))}" stop="${xmltvTime(new Date(start + slotMs))}" channel="${escapeXml(channel.tvgId)}"><title lang="fr">${escapeXml(title)}</title><desc lang="fr">${escapeXml(desc)}</desc><category lang="fr">${escapeXml(channel.group)}</category>${numbering}</programme>`,
      );
    }
  }
  lines.push("</tv>", "");
  return lines.join("\n");
}

/** The title on air on `channel` at `now`, as the guide gives it. */
export function demoProgrammeAt(tvgId: string, now: Date = new Date()): string | null {
  const channel = demoChannels.find((item) => item.tvgId === tvgId);
  if (channel === undefined) return null;
  const index = Math.floor(now.getTime() / slotMs) % channel.programmes.length;
  return channel.programmes[index] ?? null;
}

export interface DemoProgramme {
  readonly start: Date;
  readonly stop: Date;
  readonly title: string;
}

/** `count` programmes of `tvgId` as the guide gives them, from the one on air at `from`. */
export function demoScheduleFrom(tvgId: string, from: Date, count: number): DemoProgramme[] {
  const first = Math.floor(from.getTime() / slotMs) * slotMs;
  const programmes: DemoProgramme[] = [];
  for (let slot = 0; slot < count; slot++) {
    const start = new Date(first + slot * slotMs);
    const title = demoProgrammeAt(tvgId, start);
    if (title === null) return [];
    programmes.push({ start, stop: new Date(start.getTime() + slotMs), title });
  }
  return programmes;
}
