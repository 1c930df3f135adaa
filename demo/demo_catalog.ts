// What the demo provider offers: six live channels (two with an archive), two movies and one series, with the pictures
// that stand for them. Everything else (media files, streams, the guide, the panel's answers) is
// made from this one description.

/** How a live channel misbehaves, to show what the player does about it. */
export type LiveQuirk =
  /** Plays as it should. */
  | "none"
  /** Its ".ts" address answers 404; only its ".m3u8" form plays. */
  | "tsFails"
  /** Its stream is cut every 20 seconds. */
  | "drops";

export interface DemoChannel {
  readonly id: number;
  readonly number: number;
  readonly name: string;
  readonly group: string;
  readonly categoryId: string;
  /** The other categories the panel lists the channel under, beside `categoryId`. */
  readonly moreCategoryIds?: readonly string[];
  /** The guide's channel id. */
  readonly tvgId: string;
  /** An ffmpeg lavfi video source (and filters), drawn under the name and the clock; cheap enough to run live. */
  readonly picture: string;
  /** The tone's pitch in Hz. */
  readonly tone: number;
  readonly quirk: LiveQuirk;
  /** French programme titles, taken in turn every 30 minutes. */
  readonly programmes: readonly string[];
  /** The archive its panel keeps of what it aired, as providers mark it. */
  readonly archive?: DemoArchive;
}

export interface DemoArchive {
  /** How far back it reaches. */
  readonly days: number;
  /**
   * A title whose broadcasts are not in it though the channel says it keeps them (a programme
   * without replay rights, as providers have), so that the player's refusal can be seen.
   */
  readonly missing?: string;
}

/** What a panel tells of a title beside its name. */
export interface DemoDetails {
  readonly year: string;
  readonly genre: string;
  readonly director: string;
  readonly cast: string;
  readonly plot: string;
}

export interface DemoMovie extends DemoDetails {
  readonly id: number;
  readonly name: string;
  readonly group: string;
  readonly categoryId: string;
  readonly picture: string;
}

export interface DemoEpisode {
  readonly id: number;
  readonly season: number;
  readonly episode: number;
  readonly title: string;
}

export interface DemoSeries extends DemoDetails {
  readonly id: number;
  readonly name: string;
  readonly group: string;
  readonly categoryId: string;
  readonly episodes: readonly DemoEpisode[];
}

/** A track of the movies' files, as their metadata names it. */
export interface DemoTrack {
  /** ISO 639-2, as ffmpeg writes it. */
  readonly language: string;
  readonly title: string;
}

/** Every movie has these two audio tracks, in this order, and one subtitle track. */
export const movieAudioTracks: readonly DemoTrack[] = [
  { language: "fre", title: "Français" },
  { language: "eng", title: "English" },
];
export const movieSubtitleTracks: readonly DemoTrack[] = [{ language: "fre", title: "Français" }];

/** When the panel says every title was added: a fixed day, so its answers do not move. */
export const demoAddedAt = Date.UTC(2025, 0, 15, 9) / 1000;

export const liveCategories = [
  { id: "1", name: "Information" },
  { id: "2", name: "Divertissement" },
  { id: "3", name: "Sport" },
  { id: "4", name: "Famille" },
] as const;
export const movieCategories = [{ id: "10", name: "Films de démonstration" }] as const;
export const seriesCategories = [{ id: "20", name: "Séries de démonstration" }] as const;

/**
 * ffmpeg's moving test pattern without the time it writes in its top-left corner, where the
 * player's back button and header lie: made larger and cut to 960x540 from its bottom right.
 */
const movingPattern = "testsrc2=size=1080x600:rate=25,crop=960:540:120:60";

export const demoChannels: readonly DemoChannel[] = [
  {
    id: 101,
    number: 1,
    name: "Lumaven Info",
    group: "Information",
    categoryId: "1",
    tvgId: "info.demo",
    picture: movingPattern,
    tone: 440,
    quirk: "none",
    programmes: ["Le journal", "La météo", "Le grand entretien", "Économie en direct"],
    archive: { days: 3 },
  },
  {
    id: 102,
    number: 2,
    name: "Cinéma Classique",
    group: "Divertissement",
    categoryId: "2",
    tvgId: "cinema.demo",
    picture: `${movingPattern},hue=h=140`,
    tone: 523,
    quirk: "none",
    programmes: ["Ciné-club", "Les coulisses du tournage", "Bande-annonce", "Le film du soir"],
    archive: { days: 3, missing: "Le film du soir" },
  },
  {
    id: 103,
    number: 3,
    name: "Sport Direct",
    group: "Sport",
    categoryId: "3",
    tvgId: "sport.demo",
    picture: "testsrc=size=960x540:rate=25",
    tone: 587,
    quirk: "tsFails",
    programmes: ["Football : le multiplex", "Le débrief", "Tennis en direct", "Les buts de la semaine"],
  },
  {
    id: 104,
    number: 4,
    name: "Musique Live",
    group: "Divertissement",
    categoryId: "2",
    tvgId: "musique.demo",
    picture:
      "life=size=480x270:rate=25:mold=10:ratio=0.1:death_color=#1b2130:life_color=#ffb347,scale=960:540:flags=neighbor",
    tone: 659,
    quirk: "drops",
    programmes: ["Concert acoustique", "Le top de la semaine", "Session live", "Nuit électro"],
  },
  {
    id: 105,
    number: 5,
    name: "Jeunesse",
    group: "Divertissement",
    categoryId: "2",
    moreCategoryIds: ["4"],
    tvgId: "jeunesse.demo",
    picture: "smptehdbars=size=960x540:rate=25",
    tone: 698,
    quirk: "none",
    programmes: ["Les petits curieux", "Dessins animés", "Le quiz des enfants", "Histoires du soir"],
  },
  {
    id: 106,
    number: 6,
    name: "Découverte",
    group: "Information",
    categoryId: "1",
    moreCategoryIds: ["4"],
    tvgId: "decouverte.demo",
    picture: "rgbtestsrc=size=960x540:rate=25",
    tone: 784,
    quirk: "none",
    programmes: ["Planète sauvage", "Les grands voyages", "Science et avenir", "Histoire secrète"],
  },
];

export const demoMovies: readonly DemoMovie[] = [
  {
    id: 201,
    name: "Le Voyage Immobile",
    group: "Films de démonstration",
    categoryId: "10",
    picture: movingPattern,
    year: "2024",
    genre: "Drame, Aventure",
    director: "Claire Morel",
    cast: "Julien Abel, Inès Roux",
    plot: "Un voyageur traverse le monde sans quitter sa chambre.",
  },
  {
    id: 202,
    name: "Nuit Colorée",
    group: "Films de démonstration",
    categoryId: "10",
    picture: `${movingPattern},hue=h=200`,
    year: "2023",
    genre: "Comédie",
    director: "Paul Lenoir",
    cast: "Sarah Diallo, Marc Petit",
    plot: "Une ville change de couleur chaque nuit, et personne ne sait pourquoi.",
  },
];

export const demoSeries: readonly DemoSeries[] = [
  {
    id: 301,
    name: "Les Motifs",
    group: "Séries de démonstration",
    categoryId: "20",
    year: "2025",
    genre: "Animation, Documentaire",
    director: "Léa Martin",
    cast: "Les mires de test",
    plot: "Barres, damiers et cercles racontent leur histoire en deux saisons.",
    episodes: [
      { id: 3011, season: 1, episode: 1, title: "Les barres" },
      { id: 3012, season: 1, episode: 2, title: "Le damier" },
      { id: 3013, season: 1, episode: 3, title: "Le cercle" },
      { id: 3021, season: 2, episode: 1, title: "Le retour des barres" },
      { id: 3022, season: 2, episode: 2, title: "Le damier infini" },
      { id: 3023, season: 2, episode: 3, title: "Le dernier cercle" },
    ],
  },
];

/** The picture source of an episode, so that each looks different. */
export function episodePicture(episode: DemoEpisode): string {
  const sources = ["smptebars", "testsrc", "rgbtestsrc"];
  return sources[(episode.episode - 1) % sources.length] ?? "testsrc";
}
