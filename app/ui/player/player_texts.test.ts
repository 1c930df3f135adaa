/*
 * Pins the exact French strings, separators and spacing included, that the player's text helpers
 * return. Track labels and guide lines run from tables whose rows end with the expected text; the
 * guide rows first pass through ProgrammeWindow, so they also depend on how it picks the current
 * and next programmes.
 */
import { describe, expect, it } from "vitest";
import { EpgProgram, ProgrammeWindow } from "../../data/parsers/epg.ts";
import type { MediaKind } from "../../domain/models.ts";
import { _guideLine, _time, _trackLabel } from "./player_texts.ts";

describe("_trackLabel", () => {
  // Rows hold id, title, language and label. The ids "auto" and "no" win over any title, and a
  // blank title or language counts as absent, so track 4 with " " and "" falls back to its number.
  it.each([
    ["auto", null, null, "Automatique"],
    ["no", "ignored", "fra", "Désactivé"],
    [3, null, null, "Piste 3"],
    [2, "English", "eng", "English · eng"],
    [2, "   ", "fra", "fra"],
    [2, "Commentaires", null, "Commentaires"],
    [4, " ", "", "Piste 4"],
  ] as const)("%s, %j, %j gives %j", (id, title, language, label) => {
    expect(_trackLabel(id, title, language)).toBe(label);
  });
});

describe("_guideLine", () => {
  // Local times, so that the texts read the same in every time zone.
  const at = (hours: number, minutes: number): Date => new Date(2026, 0, 5, hours, minutes);
  const show = (title: string, from: Date, to: Date) => new EpgProgram(title, from, to);
  // 20:10 falls inside Journal (20:00 to 20:30) but before Plus tard (21:00), so the first list
  // has a current programme and the later ones only a next.
  const evening = at(20, 10);
  it.each([
    [
      "current and next",
      [show("Journal", at(20, 0), at(20, 30)), show("Météo", at(20, 30), at(20, 40))],
      "live",
      evening,
      "En cours : Journal — jusqu'à 20:30  ·  À suivre : Météo (20:30)",
    ],
    [
      "an hour under ten has its leading zero",
      [show("Matin", at(8, 0), at(9, 5))],
      "live",
      at(9, 0),
      "En cours : Matin — jusqu'à 09:05",
    ],
    ["nothing known, live", [], "live", evening, "Programme inconnu"],
    ["nothing known, a movie", [], "movie", evening, ""],
    [
      "only a next programme, live",
      [show("Plus tard", at(21, 0), at(22, 0))],
      "live",
      evening,
      "Programme inconnu  ·  À suivre : Plus tard (21:00)",
    ],
    [
      "only a next programme, a movie",
      [show("Plus tard", at(21, 0), at(22, 0))],
      "movie",
      evening,
      "À suivre : Plus tard (21:00)",
    ],
  ] as const)("%s", (_case, programmes, kind: MediaKind, now, line) => {
    expect(_guideLine(ProgrammeWindow.from(programmes, now), kind)).toBe(line);
  });

  it("_time pads hours and minutes", () => {
    expect(_time(at(0, 0))).toBe("00:00");
    expect(_time(at(23, 59))).toBe("23:59");
  });
});
