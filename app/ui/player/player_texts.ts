/** The texts of the player's header and track panels. */
import type { ProgrammeWindow } from "../../data/parsers/epg.ts";
import type { MediaKind } from "../../domain/models.ts";

/** The label of one track choice: the pseudo-tracks by name, else title and language. */
export function _trackLabel(id: number | string, title: string | null, language: string | null): string {
  if (id === "auto") return "Automatique";
  if (id === "no") return "Désactivé";
  const parts = [title, language].map((part) => part?.trim() ?? "").filter((part) => part !== "");
  return parts.length === 0 ? `Piste ${id}` : parts.join(" · ");
}

/** Hours and minutes of `moment` in local time, two digits each. */
export function _time(moment: Date): string {
  const two = (value: number): string => String(value).padStart(2, "0");
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** What is on now and next; "Programme inconnu" for a live item with nothing on now. */
export function _guideLine(window: ProgrammeWindow, kind: MediaKind): string {
  const parts: string[] = [];
  if (window.current === null) {
    if (kind === "live") parts.push("Programme inconnu");
  } else {
    parts.push(`En cours : ${window.current.title} — jusqu'à ${_time(window.current.stop)}`);
  }
  if (window.next !== null) parts.push(`À suivre : ${window.next.title} (${_time(window.next.start)})`);
  return parts.join("  ·  ");
}
