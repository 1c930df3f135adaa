/** A rectangle in viewport pixels, as `getBoundingClientRect` reports it. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Direction = "up" | "down" | "left" | "right";

export const directions: readonly Direction[] = Object.freeze(["up", "down", "left", "right"]);

// Sub-pixel layout puts neighbours a fraction of a pixel into each other; this much overlap still
// counts as lying beyond the edge.
const edgeSlack = 1;
// Drifting sideways costs more than travelling forward, so the neighbour in the same row or column
// wins over a nearer one in the next.
const sidewaysWeight = 2;

/** The gap between two intervals, zero when they overlap. */
function gapBetween(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd < aStart) return aStart - bEnd;
  if (bStart > aEnd) return bStart - aEnd;
  return 0;
}

/** How far `candidate` lies ahead of `origin` in `direction`, or null when it does not lie beyond that edge. */
function forwardGap(origin: Rect, candidate: Rect, direction: Direction): number | null {
  switch (direction) {
    case "up":
      return candidate.bottom <= origin.top + edgeSlack ? Math.max(0, origin.top - candidate.bottom) : null;
    case "down":
      return candidate.top >= origin.bottom - edgeSlack ? Math.max(0, candidate.top - origin.bottom) : null;
    case "left":
      return candidate.right <= origin.left + edgeSlack ? Math.max(0, origin.left - candidate.right) : null;
    case "right":
      return candidate.left >= origin.right - edgeSlack ? Math.max(0, candidate.left - origin.right) : null;
  }
}

function isVertical(direction: Direction): boolean {
  return direction === "up" || direction === "down";
}

/** The sideways gap and the sideways distance of centres, across the direction of travel. */
function sideways(origin: Rect, candidate: Rect, direction: Direction): { gap: number; centre: number } {
  if (isVertical(direction)) {
    return {
      gap: gapBetween(origin.left, origin.right, candidate.left, candidate.right),
      centre: Math.abs((origin.left + origin.right) / 2 - (candidate.left + candidate.right) / 2),
    };
  }
  return {
    gap: gapBetween(origin.top, origin.bottom, candidate.top, candidate.bottom),
    centre: Math.abs((origin.top + origin.bottom) / 2 - (candidate.top + candidate.bottom) / 2),
  };
}

function isEmpty(rect: Rect): boolean {
  return rect.right - rect.left <= 0 || rect.bottom - rect.top <= 0;
}

/**
 * The index of the candidate that the focus moves to from `origin` in `direction`, or null at an edge.
 * Only candidates lying wholly beyond the origin's edge count; among them the lowest forward gap plus
 * twice the sideways gap wins, then the nearest centre sideways, then the earliest in the list.
 */
export function pickNext(origin: Rect, candidates: readonly Rect[], direction: Direction): number | null {
  let best: number | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  let bestCentre = Number.POSITIVE_INFINITY;
  candidates.forEach((candidate, index) => {
    if (isEmpty(candidate)) return;
    const forward = forwardGap(origin, candidate, direction);
    if (forward === null) return;
    const side = sideways(origin, candidate, direction);
    const score = forward + sidewaysWeight * side.gap;
    if (score < bestScore || (score === bestScore && side.centre < bestCentre)) {
      best = index;
      bestScore = score;
      bestCentre = side.centre;
    }
  });
  return best;
}

/**
 * The candidate to enter first when nothing holds the focus: the top-most for down, the bottom-most
 * for up, the left-most for right and the right-most for left; ties go to reading order.
 */
export function pickFirst(candidates: readonly Rect[], direction: Direction): number | null {
  let best: number | null = null;
  let bestKey: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  candidates.forEach((rect, index) => {
    if (isEmpty(rect)) return;
    const key: [number, number] =
      direction === "down"
        ? [rect.top, rect.left]
        : direction === "up"
          ? [-rect.bottom, rect.left]
          : direction === "right"
            ? [rect.left, rect.top]
            : [-rect.right, rect.top];
    if (key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
      best = index;
      bestKey = key;
    }
  });
  return best;
}
