/*
 * Exercises the favourites shelves against a real library kept in a temporary directory. Before a
 * test the directory is created first, then the library on it, and the library is loaded before
 * anything is saved. The tests fill the lists through the library's own calls and read the shelves
 * afresh afterwards, so the order of those calls decides the expected order of the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempDirectory } from "../../../test/fixtures/temp_directory.ts";
import { PlayerLibrary } from "../../data/library.ts";
import { Channel } from "../../domain/models.ts";
import { _duration, shelvesOf, zapListOf } from "./favorites_shelves.ts";

let directory: TempDirectory;
let library: PlayerLibrary;
const live = (name: string): Channel =>
  new Channel({ name, url: `http://tv.test/${name}.ts`, group: "Info", kind: "live" });
const movie = (name: string): Channel =>
  new Channel({ name, url: `http://tv.test/${name}.mp4`, group: "Films", kind: "movie" });
/**
 * The empty url matters as much as the kind: both together make this a series entry, which the
 * recents shelf leaves out.
 */
const seriesEntry = new Channel({ name: "Série", url: "", group: "Séries", kind: "series", seriesId: "9" });
/**
 * Flattens a shelf to "title:name,name", so a shelf kept without rows still shows, as its title
 * and a bare colon.
 */
const titles = () =>
  shelvesOf(library).map((shelf) => `${shelf.title}:${shelf.rows.map((row) => row.item.name).join(",")}`);

beforeEach(async () => {
  directory = await TempDirectory.create();
  library = new PlayerLibrary(directory);
  await library.ensureLoaded();
});
afterEach(() => directory.dispose());

describe("_duration", () => {
  // Fractions are cut, not rounded: 3599.9 becomes 3599, which is 59:59 and not 1:00:00.
  it.each([
    [754, "12:34"],
    [3 * 3600 + 5 * 60 + 9, "3:05:09"],
    [59, "00:59"],
    [3600, "1:00:00"],
    [3599.9, "59:59"],
    [0, "00:00"],
  ])("%d s reads %s", (seconds, text) => {
    expect(_duration(seconds)).toBe(text);
  });
});

describe("shelves", () => {
  it("are none when every list is empty", () => {
    expect(shelvesOf(library)).toEqual([]);
  });

  it("come in their order with their second lines, the resume shelf newest first", async () => {
    // A is saved before B, so B heads the resume shelf; 600 seconds reads 10:00 and 754 reads
    // 12:34.
    await library.saveProgress(movie("A"), 754, 5400);
    await library.saveProgress(movie("B"), 600, 5400);
    await library.toggleFavorite(live("F1"));
    await library.toggleFavorite(live("F2"));
    await library.remember(live("R1"));
    const shelves = shelvesOf(library);
    expect(titles()).toEqual(["Continuer à regarder:B,A", "Favoris:F2,F1", "Récemment regardé:R1"]);
    expect(shelves[0]?.rows.map((row) => row.subtitle)).toEqual(["Reprendre à 10:00", "Reprendre à 12:34"]);
    expect(shelves[1]?.rows[0]?.subtitle).toBe("Info");
  });

  it("keep the recents shelf, title only, when every recent is a series entry; a favourite series entry is listed", async () => {
    // The recents list holds one item, so its shelf is made, and the filter then takes out that
    // one row.
    await library.remember(seriesEntry);
    await library.toggleFavorite(seriesEntry);
    expect(titles()).toEqual(["Favoris:Série", "Récemment regardé:"]);
  });

  it("lose a favourite row at once when it is unstarred, and the shelf with its last row", async () => {
    await library.toggleFavorite(live("F1"));
    // The second toggle removes the star that the first one set.
    await library.toggleFavorite(live("F1"));
    expect(shelvesOf(library)).toEqual([]);
  });
});

describe("shelves under the parental lock", () => {
  it("keep locked rows in place without their second line, and leave them out of the zap list", async () => {
    const adult = new Channel({ name: "Nuit", url: "http://tv.test/nuit.mp4", group: "XXX", kind: "movie" });
    await library.saveProgress(adult, 754, 5400);
    await library.toggleFavorite(live("F1"));
    await library.toggleFavorite(adult);
    await library.toggleFavorite(live("F2"));
    // A plain predicate takes the lock's place here, so no code or lock state is needed.
    const shelves = shelvesOf(library, (item) => item.group === "XXX");
    expect(
      shelves.map((shelf) => [
        shelf.title,
        shelf.rows.map((row) => [row.item.name, row.locked, row.subtitle]),
      ]),
    ).toEqual([
      ["Continuer à regarder", [["Nuit", true, "Code parental requis"]]],
      [
        "Favoris",
        [
          ["F2", false, "Info"],
          ["Nuit", true, "Code parental requis"],
          ["F1", false, "Info"],
        ],
      ],
    ]);
    // The resume shelf's single row is locked, hence an empty zap list; Favoris skips Nuit and
    // keeps F2 before F1.
    expect(shelves.map((shelf) => zapListOf(shelf).map((item) => item.name))).toEqual([[], ["F2", "F1"]]);
  });
});
