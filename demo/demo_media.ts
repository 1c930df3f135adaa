// The demo's recorded media, made with ffmpeg once into the data directory and reused after:
// the movies (two audio tracks and a French subtitle track), the series' episodes, the recordings
// the archived channels serve for their past programmes, and the posters and logos. A manifest written last says the set is complete; until it is there, or when
// it was made with other settings, everything is made again.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type DemoChannel,
  type DemoEpisode,
  type DemoTrack,
  demoChannels,
  demoMovies,
  demoSeries,
  episodePicture,
  movieAudioTracks,
  movieSubtitleTracks,
} from "./demo_catalog.ts";
import { chain, drawPlayTime, drawTextFile, ffmpeg } from "./ffmpeg.ts";

/** Bumped whenever what is made changes, so older sets are made again. */
const mediaVersion = 4;

export interface DemoMediaOptions {
  /** Length of each movie. */
  readonly movieSeconds?: number;
  /** Length of each episode. */
  readonly episodeSeconds?: number;
  /** Length of the recording an archived channel serves for each past programme. */
  readonly archiveSeconds?: number;
  /** Told each step as it starts, e.g. to print a progress line. */
  readonly onProgress?: (done: number, total: number, label: string) => void;
}

interface Manifest {
  readonly version: number;
  readonly movieSeconds: number;
  readonly episodeSeconds: number;
  readonly archiveSeconds: number;
}

/**
 * The manifest lies in the media directory itself, so clearing that directory removes the manifest
 * together with the files it vouches for.
 */
export const manifestName = "manifest.json";

export function movieFile(id: number): string {
  return `movie-${id}.mkv`;
}
export function episodeFile(id: number): string {
  return `episode-${id}.mkv`;
}
export function archiveFile(channelId: number): string {
  return `archive-${channelId}.ts`;
}
export function posterFile(id: number): string {
  return `poster-${id}.png`;
}
export function logoFile(id: number): string {
  return `logo-${id}.png`;
}

/** The lengths in seconds of the movies, the episodes and the archive recordings made with `options`. */
export function demoMediaLengths(options: DemoMediaOptions = {}): {
  movieSeconds: number;
  episodeSeconds: number;
  archiveSeconds: number;
} {
  return {
    movieSeconds: options.movieSeconds ?? 180,
    episodeSeconds: options.episodeSeconds ?? 60,
    // A programme of the guide is half an hour.
    archiveSeconds: options.archiveSeconds ?? 1800,
  };
}

/** Makes the media in `directory` unless a complete set made with the same settings is there. Reports whether it made them. */
export async function ensureDemoMedia(directory: string, options: DemoMediaOptions = {}): Promise<boolean> {
  const wanted: Manifest = { version: mediaVersion, ...demoMediaLengths(options) };
  if (await isComplete(directory, wanted)) return false;
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const steps = mediaSteps(directory, wanted);
  for (const [at, step] of steps.entries()) {
    options.onProgress?.(at, steps.length, step.label);
    await step.make();
  }
  options.onProgress?.(steps.length, steps.length, "");
  const temporary = join(directory, `${manifestName}.tmp`);
  await writeFile(temporary, JSON.stringify(wanted));
  await rename(temporary, join(directory, manifestName));
  return true;
}

async function isComplete(directory: string, wanted: Manifest): Promise<boolean> {
  try {
    const found = JSON.parse(await readFile(join(directory, manifestName), "utf8")) as Partial<Manifest>;
    return (
      found.version === wanted.version &&
      found.movieSeconds === wanted.movieSeconds &&
      found.episodeSeconds === wanted.episodeSeconds &&
      found.archiveSeconds === wanted.archiveSeconds &&
      allFiles().every((name) => existsSync(join(directory, name)))
    );
  } catch {
    return false;
  }
}

function allFiles(): string[] {
  return [
    ...demoMovies.flatMap((movie) => [movieFile(movie.id), posterFile(movie.id)]),
    ...demoSeries.flatMap((series) => [
      posterFile(series.id),
      ...series.episodes.map((e) => episodeFile(e.id)),
    ]),
    ...demoChannels.map((channel) => logoFile(channel.id)),
    ...archivedChannels().map((channel) => archiveFile(channel.id)),
  ];
}

function archivedChannels(): readonly DemoChannel[] {
  return demoChannels.filter((channel) => channel.archive !== undefined);
}

/**
 * One unit of progress. Work starts only when make is called, so the whole list, and with it the
 * total, is known before the first encode.
 */
interface Step {
  readonly label: string;
  make(): Promise<void>;
}

function mediaSteps(directory: string, manifest: Manifest): Step[] {
  const steps: Step[] = [];
  for (const movie of demoMovies) {
    steps.push({
      label: movie.name,
      make: () => makeMovie(directory, movie.id, movie.name, movie.picture, manifest.movieSeconds),
    });
  }
  for (const series of demoSeries) {
    for (const episode of series.episodes) {
      steps.push({
        label: `${series.name} S${episode.season}E${episode.episode}`,
        make: () => makeEpisode(directory, series.name, episode, manifest.episodeSeconds),
      });
    }
  }
  for (const channel of archivedChannels()) {
    steps.push({
      label: `archives de ${channel.name}`,
      make: () => makeArchive(directory, channel, manifest.archiveSeconds),
    });
  }
  steps.push({
    label: "affiches et logos",
    make: async () => {
      for (const movie of demoMovies)
        await makeImage(directory, posterFile(movie.id), movie.name, 300, 450, "#1b2130");
      for (const series of demoSeries)
        await makeImage(directory, posterFile(series.id), series.name, 300, 450, "#2a1b30");
      for (const channel of demoChannels) {
        await makeImage(directory, logoFile(channel.id), String(channel.number), 256, 256, "#12151f");
      }
    },
  });
  return steps;
}

/** Writes `text` to a file drawtext reads, and returns its path. */
async function textFile(directory: string, name: string, text: string): Promise<string> {
  // These text files stay beside the media afterwards. allFiles does not list them, so losing one
  // does not cause a new run.
  const path = join(directory, `${name}.txt`);
  await writeFile(path, text);
  return path;
}

/** ffmpeg writes to a temporary name first, so a cut run never leaves a file that looks whole. */
async function produce(directory: string, name: string, args: (output: string) => string[]): Promise<void> {
  // The prefix goes in front so the name keeps its extension, and the same directory keeps the
  // rename within one file system.
  const temporary = join(directory, `tmp-${name}`);
  await ffmpeg(args(temporary));
  await rename(temporary, join(directory, name));
}

async function makeMovie(
  directory: string,
  id: number,
  name: string,
  picture: string,
  seconds: number,
): Promise<void> {
  const title = await textFile(directory, `title-${id}`, name);
  const subtitles = join(directory, `subtitles-${id}.srt`);
  await writeFile(subtitles, subtitleText(name, seconds));
  // In the middle, clear of the player's header, its control row and the subtitles above it.
  const video = chain(
    drawTextFile(
      title,
      "x=(w-tw)/2:y=h/2-th-12:fontsize=44:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=16",
    ),
    drawPlayTime("x=(w-tw)/2:y=h/2+20:fontsize=28:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=10"),
  );
  await produce(directory, movieFile(id), (output) => [
    "-f",
    "lavfi",
    "-i",
    `${picture},trim=duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=880:sample_rate=48000:duration=${seconds}`,
    "-i",
    subtitles,
    "-map",
    "0:v",
    "-map",
    "1:a",
    "-map",
    "2:a",
    "-map",
    "3:s",
    ...(video === "" ? [] : ["-vf", video]),
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "30",
    "-g",
    "50",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-c:s",
    "srt",
    ...trackMetadata("a", movieAudioTracks),
    ...trackMetadata("s", movieSubtitleTracks),
    "-metadata",
    `title=${name}`,
    "-f",
    "matroska",
    output,
  ]);
}

function trackMetadata(kind: "a" | "s", tracks: readonly DemoTrack[]): string[] {
  return tracks.flatMap((track, at) => [
    `-metadata:s:${kind}:${at}`,
    `language=${track.language}`,
    `-metadata:s:${kind}:${at}`,
    `title=${track.title}`,
  ]);
}

/** One French line every ten seconds, shown for five. */
function subtitleText(name: string, seconds: number): string {
  // Meant for whole seconds, hence the fixed milliseconds: 3661 becomes 01:01:01,000.
  const stamp = (total: number) => {
    const h = Math.floor(total / 3600);
    const m = Math.floor(total / 60) % 60;
    const s = total % 60;
    return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")},000`;
  };
  const lines: string[] = [];
  // For 180 seconds this gives 18 lines, the last from 171 to 176. The minimum cuts a line at the
  // movie's end: a 4 second movie has one line, from 1 to 4.
  for (let start = 1, at = 1; start < seconds; start += 10, at++) {
    const end = Math.min(start + 5, seconds);
    // The newline ending each entry and the one added by join make the blank line that separates
    // SRT entries.
    lines.push(`${at}\n${stamp(start)} --> ${stamp(end)}\n${name} : sous-titre numéro ${at}.\n`);
  }
  return lines.join("\n");
}

async function makeEpisode(
  directory: string,
  seriesName: string,
  episode: DemoEpisode,
  seconds: number,
): Promise<void> {
  const title = await textFile(
    directory,
    `title-${episode.id}`,
    `${seriesName}\nSaison ${episode.season}, épisode ${episode.episode}\n${episode.title}`,
  );
  const video = drawTextFile(
    title,
    "x=(w-tw)/2:y=(h-th)/2:fontsize=30:line_spacing=10:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=14",
  );
  await produce(directory, episodeFile(episode.id), (output) => [
    "-f",
    "lavfi",
    "-i",
    `${episodePicture(episode)}=size=640x360:rate=25:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${300 + 40 * episode.episode}:sample_rate=48000:duration=${seconds}`,
    ...(video === null ? [] : ["-vf", video]),
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "32",
    "-g",
    "50",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "48k",
    "-metadata:s:a:0",
    "language=fre",
    "-f",
    "matroska",
    output,
  ]);
}

/**
 * The recording an archived channel serves for a past programme: MPEG-TS, as panels serve their
 * archives, with the channel's name and the time into the programme drawn, so that where a replay
 * plays from shows. A plain picture at a few frames a second keeps half an hour quick to make;
 * a key frame every two seconds keeps seeking exact.
 */
async function makeArchive(directory: string, channel: DemoChannel, seconds: number): Promise<void> {
  const title = await textFile(
    directory,
    `archive-${channel.id}`,
    `${channel.number}  ${channel.name}  ·  Replay`,
  );
  // In the middle, clear of the player's header and control row.
  const video = chain(
    drawPlayTime(
      "x=(w-tw)/2:y=h/2-th-12:fontsize=44:fontcolor=#ffb347:box=1:boxcolor=black@0.55:boxborderw=14",
    ),
    drawTextFile(
      title,
      "x=(w-tw)/2:y=h/2+24:fontsize=24:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=10",
    ),
  );
  await produce(directory, archiveFile(channel.id), (output) => [
    "-f",
    "lavfi",
    "-i",
    `color=c=#1b2a44:size=640x360:rate=5:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${channel.tone}:sample_rate=32000:duration=${seconds}`,
    ...(video === "" ? [] : ["-vf", video]),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    "10",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "mp2",
    "-b:a",
    "64k",
    "-ac",
    "1",
    "-metadata:s:a:0",
    "language=fre",
    "-f",
    "mpegts",
    output,
  ]);
}

async function makeImage(
  directory: string,
  name: string,
  text: string,
  width: number,
  height: number,
  color: string,
): Promise<void> {
  const file = await textFile(directory, `label-${name}`, text);
  const size = Math.round(Math.min(width, height) / (text.length > 3 ? 7 : 2.6));
  const label = drawTextFile(file, `x=(w-tw)/2:y=(h-th)/2:fontsize=${size}:fontcolor=#ffb347`);
  await produce(directory, name, (output) => [
    "-f",
    "lavfi",
    "-i",
    `color=c=${color}:s=${width}x${height}`,
    ...(label === null ? [] : ["-vf", label]),
    "-frames:v",
    "1",
    "-f",
    "image2",
    "-c:v",
    "png",
    output,
  ]);
}
