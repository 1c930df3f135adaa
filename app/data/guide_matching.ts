/**
 * Which guide channel a live channel's programmes come from: its guide id when the guide knows
 * it, otherwise the one guide channel whose display name reads as the channel's name once the
 * usual decorations (quality marks, country prefixes, bracketed tags) are set aside. A name that
 * reads as two guide channels finds neither: a wrong guide is worse than none.
 */
import { normalize } from "./parsers/classification.ts";
import type { EpgGuide } from "./parsers/epg.ts";

/** Quality and codec marks that providers add to a channel's name. */
const decorations: ReadonlySet<string> = new Set(["hd", "fhd", "uhd", "4k", "sd", "hevc", "h265", "h264"]);

/** A bracketed tag anywhere: "[FR]", "(1080p)", "{VIP}". */
const bracketed = /\[[^\]]*\]|\([^)]*\)|\{[^}]*\}/g;
/** A country or language prefix: "FR:", "FR |", "|FR| ", "UK: ". */
const countryPrefix = /^\s*\|?\s*[a-z]{2,3}\s*[:|]\s*/;
/** "H.265", "H 264" written apart. */
const spacedCodec = /\bh[.\s]?26[45]\b/g;
const separators = /[^\p{L}\p{N}+]+/gu;

/**
 * The form two names are compared in: accents and case folded, bracketed tags, a country prefix
 * and quality marks dropped, punctuation and spaces removed ("FR: TF1 HD" and "TF 1" both read
 * "tf1"). Empty when nothing is left.
 */
export function guideNameKey(name: string): string {
  const text = normalize(name).replace(bracketed, " ").replace(countryPrefix, "").replace(spacedCodec, " ");
  let key = "";
  for (const word of text.split(separators)) {
    if (word.length > 0 && !decorations.has(word)) key += word;
  }
  return key;
}

/** What matching needs of a channel. */
export interface GuideMatchable {
  readonly name: string;
  readonly tvgId: string | null;
}

/** The guide ids of one guide by the keys of their display names, unambiguous keys only. */
export class GuideMatcher {
  private constructor(
    private readonly _guide: EpgGuide,
    private readonly _byName: ReadonlyMap<string, string>,
  ) {}

  static of(guide: EpgGuide): GuideMatcher {
    // A key two guide channels share is kept as null, so that it never matches.
    const keys = new Map<string, string | null>();
    for (const [id, names] of guide.displayNames ?? []) {
      if (!guide.has(id)) continue;
      for (const name of names) {
        const key = guideNameKey(name);
        if (key === "") continue;
        const known = keys.get(key);
        if (known === undefined) keys.set(key, id);
        else if (known !== id) keys.set(key, null);
      }
    }
    const byName = new Map<string, string>();
    for (const [key, id] of keys) if (id !== null) byName.set(key, id);
    return new GuideMatcher(guide, byName);
  }

  /** The guide id the channel's programmes are under, or null. */
  idFor(channel: GuideMatchable): string | null {
    if (channel.tvgId !== null && this._guide.has(channel.tvgId)) return channel.tvgId;
    if (this._byName.size === 0) return null;
    const key = guideNameKey(channel.name);
    return key === "" ? null : (this._byName.get(key) ?? null);
  }
}
