import { Component, type ComponentChildren, type CSSProperties, type JSX } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { FocusManager, focusStopSelector } from "./focus_manager.ts";
import type { Direction } from "./geometry.ts";

export interface WindowedGridProps {
  readonly count: number;
  /** The number of columns for the width inside the padding. */
  readonly columns: (innerWidth: number) => number;
  /** The height of a tile for its width. */
  readonly tileHeight: (tileWidth: number) => number;
  /** Space between columns and between rows. */
  readonly gap: number;
  /** Space around the tiles on every side. */
  readonly padding: number;
  /** Draws tile `index`; only tiles in view (and one row either side) are drawn. */
  readonly renderTile: (index: number) => ComponentChildren;
  /**
   * What tile `index` is drawn from, for example `[items[index], isFavourite(items[index])]`. With
   * it, a drawn tile is drawn again only when one of these values changes (or the tile moves), and a
   * new `renderTile` closure alone redraws nothing. Without it, every tile is drawn again whenever
   * `renderTile` is a new function.
   */
  readonly tileDeps?: (index: number) => readonly unknown[];
  /** A handle to focus or scroll to a tile from code (see `useGridHandle`). */
  readonly handle?: GridHandle | null;
  readonly class?: string;
  readonly style?: CSSProperties;
}

interface GridControl {
  focusIndex(index: number): boolean;
  scrollToIndex(index: number): void;
}

/** Focuses or scrolls to a tile of the `WindowedGrid` or `WindowedList` it is given to. */
export class GridHandle {
  private _control: GridControl | null = null;

  /** @internal Bound by the grid while it is shown. */
  _attach(control: GridControl | null): void {
    this._control = control;
  }

  /**
   * Scrolls tile `index` (limited to the grid's tiles) into view and gives it the focus, at once
   * when it is drawn, else right after the draw; false when the grid is not shown or has no tiles.
   */
  focusIndex(index: number): boolean {
    return this._control?.focusIndex(index) ?? false;
  }

  /** Scrolls just enough to show tile `index` (limited to the grid's tiles); the focus stays where it is. */
  scrollToIndex(index: number): void {
    this._control?.scrollToIndex(index);
  }
}

/** A `GridHandle` owned by the calling component. */
export function useGridHandle(): GridHandle {
  const [handle] = useState(() => new GridHandle());
  return handle;
}

/** Columns of at most `target` wide with `gap` between them: max(1, ⌈width / (target + gap)⌉). */
export function columnsByWidth(target: number, gap: number): (innerWidth: number) => number {
  return (innerWidth) => Math.max(1, Math.ceil(innerWidth / (target + gap)));
}

/** Where the tiles of a grid of this size go. */
export interface GridLayout {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly rows: number;
  readonly rowStride: number;
  readonly totalHeight: number;
}

/** @internal The layout of `count` tiles in a grid `width` wide. */
export function gridLayout(
  props: Pick<WindowedGridProps, "count" | "columns" | "tileHeight" | "gap" | "padding">,
  width: number,
): GridLayout {
  const inner = Math.max(0, width - 2 * props.padding);
  const columns = Math.max(1, Math.floor(props.columns(inner)));
  const tileWidth = Math.max(0, (inner - props.gap * (columns - 1)) / columns);
  const tileHeight = props.tileHeight(tileWidth);
  const rows = Math.ceil(props.count / columns);
  const rowStride = tileHeight + props.gap;
  const totalHeight = 2 * props.padding + rows * tileHeight + Math.max(0, rows - 1) * props.gap;
  return { columns, tileWidth, tileHeight, rows, rowStride, totalHeight };
}

/** @internal The tile the focus goes to from `index` in `direction` by rows and columns, or null at an edge. */
export function gridNeighbour(
  index: number,
  count: number,
  columns: number,
  direction: Direction,
): number | null {
  const column = index % columns;
  const lastRow = Math.floor((count - 1) / columns);
  const row = Math.floor(index / columns);
  switch (direction) {
    case "left":
      return column > 0 ? index - 1 : null;
    case "right":
      return column < columns - 1 && index + 1 < count ? index + 1 : null;
    case "up":
      return row > 0 ? index - columns : null;
    case "down":
      if (row >= lastRow) return null;
      // Under the partial last row's gap, down goes to the last tile.
      return Math.min(index + columns, count - 1);
  }
}

/** About how many tiles the first fill of a grid draws per slice. */
const fillSliceTiles = 12;

/**
 * Runs `callback` once the next frame has been produced and the page is idle (or after `timeoutMs`
 * at the latest); returns its cancellation. Asked from the frame's animation callback, so that
 * the idle time taken is the time after that frame, never the time left before it.
 */
function idleAfterNextFrame(callback: () => void, timeoutMs = 100): () => void {
  let idle: number | null = null;
  const frame = requestAnimationFrame(() => {
    idle =
      typeof requestIdleCallback === "function"
        ? requestIdleCallback(callback, { timeout: timeoutMs })
        : window.setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle === null) return;
    if (typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
    else window.clearTimeout(idle);
  };
}

/** The rows to draw: those in view and one more on either side. */
function visibleRows(
  layout: GridLayout,
  padding: number,
  scrollTop: number,
  height: number,
): [number, number] {
  if (layout.rows === 0 || layout.rowStride <= 0) return [0, -1];
  const first = Math.floor((scrollTop - padding) / layout.rowStride) - 1;
  const last = Math.floor((scrollTop + height - padding) / layout.rowStride) + 1;
  return [Math.max(0, first), Math.min(layout.rows - 1, last)];
}

/**
 * A vertically scrolling grid of equal tiles that draws only the rows in view. Arrow keys move
 * between tiles by rows and columns (scrolling first, focusing after the draw); at its edges the
 * page's geometric mover takes over.
 */
export function WindowedGrid(props: WindowedGridProps): JSX.Element {
  const container = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const pending = useRef<number | null>(null);
  // The window follows a keyed scroll once its frame is out and the page is idle (see `focusTile`);
  // this cancels that update.
  const windowLater = useRef<(() => void) | null>(null);
  const [, redraw] = useReducer((count: number, _: undefined) => count + 1, 0);
  // Rows drawn so far while the grid fills its window for the first time (none in the task that
  // shows it); unlimited once it has.
  const [fill, setFill] = useState(0);
  const layout = gridLayout(props, size.width);
  const latest = useRef({ props, layout, size, fill });
  latest.current = { props, layout, size, fill };
  const fillRows = Math.max(1, Math.floor(fillSliceTiles / layout.columns));
  const endFill = () => {
    if (latest.current.fill !== Number.POSITIVE_INFINITY) setFill(Number.POSITIVE_INFINITY);
  };

  useLayoutEffect(() => {
    const element = container.current!;
    // Measured by the observer, in the first frame, after that frame's own layout: reading the size
    // here would lay out the whole screen being built inside the task that builds it.
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentBoxSize[0];
      if (box !== undefined) setSize({ width: box.inlineSize, height: box.blockSize });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = container.current!;
    const cellOf = (index: number) =>
      element.querySelector<HTMLElement>(`:scope > div > [data-grid-index="${index}"]`);
    const stopOf = (index: number): HTMLElement | null =>
      cellOf(index)?.querySelector<HTMLElement>(focusStopSelector) ?? null;
    const scrollToRow = (row: number, windowNow: boolean) => {
      const { layout, props, size } = latest.current;
      const top = props.padding + row * layout.rowStride;
      const bottom = top + layout.tileHeight;
      let next = element.scrollTop;
      if (top - props.padding < next) next = top - props.padding;
      else if (bottom + props.padding > next + size.height) next = bottom + props.padding - size.height;
      // Clamped as the browser clamps it, so the offset is not read back right after the write.
      next = Math.max(0, Math.min(next, layout.totalHeight - size.height));
      if (next !== element.scrollTop) {
        element.scrollTop = next;
        if (windowNow) {
          endFill();
          windowLater.current?.();
          windowLater.current = null;
          setScrollTop(next);
        } else {
          windowLater.current ??= idleAfterNextFrame(() => {
            windowLater.current = null;
            setScrollTop(element.scrollTop);
          });
        }
      }
    };
    const focusTile = (target: number) => {
      const { layout } = latest.current;
      endFill();
      const stop = stopOf(target);
      if (stop !== null) {
        // Drawn already (same row, or the row kept beyond the edge): the scroll and the focus show
        // in the next frame, and the row that comes in beyond the edge is built after that frame,
        // so a held arrow's frame draws a scroll and the focus, never a row of new tiles.
        scrollToRow(Math.floor(target / layout.columns), false);
        pending.current = null;
        stop.focus({ preventScroll: true });
      } else {
        scrollToRow(Math.floor(target / layout.columns), true);
        pending.current = target;
        redraw(undefined);
      }
    };
    const move = (origin: HTMLElement, direction: Direction): boolean => {
      const cell = origin.closest<HTMLElement>("[data-grid-index]");
      if (cell === null || !element.contains(cell)) return false;
      const { layout, props } = latest.current;
      const target = gridNeighbour(Number(cell.dataset.gridIndex), props.count, layout.columns, direction);
      if (target === null) return false;
      focusTile(target);
      return true;
    };
    const clamp = (index: number) => Math.min(Math.max(0, Math.floor(index)), latest.current.props.count - 1);
    const control: GridControl = {
      focusIndex: (index) => {
        if (latest.current.props.count === 0) return false;
        focusTile(clamp(index));
        return true;
      },
      scrollToIndex: (index) => {
        if (latest.current.props.count === 0) return;
        scrollToRow(Math.floor(clamp(index) / latest.current.layout.columns), true);
      },
    };
    const handle = latest.current.props.handle ?? null;
    handle?._attach(control);
    const unregister = FocusManager.instance.registerRegion(element, { move });
    return () => {
      unregister();
      handle?._attach(null);
      windowLater.current?.();
      windowLater.current = null;
    };
  }, [props.handle]);

  useLayoutEffect(() => {
    const index = pending.current;
    if (index === null) return;
    const stop = container.current
      ?.querySelector(`[data-grid-index="${index}"]`)
      ?.querySelector<HTMLElement>(focusStopSelector);
    if (stop !== null && stop !== undefined) {
      pending.current = null;
      stop.focus({ preventScroll: true });
    }
  });

  const [firstRow, lastWindowRow] = visibleRows(layout, props.padding, scrollTop, size.height);
  // A large tile costs a millisecond or more to build: a whole window of them at once, with the
  // screen around it, made one task too long for the page to answer a key. The first fill leaves
  // the tiles out of the task that builds the screen, then draws one slice of rows each time a
  // frame is out and the page is idle.
  const lastRow = size.width > 0 ? Math.min(lastWindowRow, firstRow + fill - 1) : -1;
  const filling = size.width > 0 && fill !== Number.POSITIVE_INFINITY;
  useEffect(() => {
    if (!filling) return;
    if (lastRow >= lastWindowRow) {
      setFill(Number.POSITIVE_INFINITY);
      return;
    }
    return idleAfterNextFrame(() => setFill(lastRow - firstRow + 1 + fillRows));
  }, [filling, lastRow, lastWindowRow]);
  // Cells are recycled: a row that scrolls out lends its nodes to the row that scrolls in, so a step
  // updates a row of tiles instead of building one. Slots stay in a fixed order, so nothing moves.
  // The window never holds more rows than this: those in view, a partial one, one either side.
  const slotRows = Math.ceil(size.height / Math.max(1, layout.rowStride)) + 3;
  const slots: (JSX.Element | null)[] = new Array(slotRows * layout.columns).fill(null);
  if (size.width > 0) {
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = 0; column < layout.columns; column++) {
        const index = row * layout.columns + column;
        if (index >= props.count) break;
        const slot = (row % slotRows) * layout.columns + column;
        slots[slot] = (
          <GridCell
            key={slot}
            index={index}
            x={props.padding + column * (layout.tileWidth + props.gap)}
            y={props.padding + row * layout.rowStride}
            width={layout.tileWidth}
            height={layout.tileHeight}
            renderTile={props.renderTile}
            deps={props.tileDeps?.(index) ?? null}
          />
        );
      }
    }
  }
  const cells = slots.filter((cell) => cell !== null);
  return (
    <div
      ref={container}
      class={props.class === undefined ? "lmv-grid" : `lmv-grid ${props.class}`}
      style={props.style}
      onScroll={(event) => {
        // A keyed scroll's own event: the window follows after its frame, not within it.
        if (windowLater.current !== null) return;
        endFill();
        setScrollTop(event.currentTarget.scrollTop);
      }}
    >
      <div style={{ position: "relative", height: `${layout.totalHeight}px` }}>{cells}</div>
    </div>
  );
}

interface GridCellProps {
  readonly index: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly renderTile: (index: number) => ComponentChildren;
  readonly deps: readonly unknown[] | null;
}

/** @internal Whether two lists of tile dependencies differ in length or in any value. */
export function depsChanged(before: readonly unknown[], after: readonly unknown[]): boolean {
  if (before.length !== after.length) return true;
  for (let at = 0; at < before.length; at++) if (!Object.is(before[at], after[at])) return true;
  return false;
}

// A scroll step redraws the grid but leaves every tile that stays in view as it is: the cell
// draws its tile again only when its place changes, or what it is drawn from: its dependencies
// when the grid has them, else the grid's drawing function.
class GridCell extends Component<GridCellProps> {
  private _element: HTMLDivElement | null = null;

  override shouldComponentUpdate(next: GridCellProps): boolean {
    const now = this.props;
    if (
      next.index !== now.index ||
      next.x !== now.x ||
      next.y !== now.y ||
      next.width !== now.width ||
      next.height !== now.height
    ) {
      return true;
    }
    if (next.deps !== null && now.deps !== null) return depsChanged(now.deps, next.deps);
    return next.renderTile !== now.renderTile || next.deps !== now.deps;
  }

  // Read before the redraw: the grid may focus this cell's new tile before this cell's update ends.
  override getSnapshotBeforeUpdate(): boolean {
    const active = document.activeElement;
    return active !== null && this._element?.contains(active) === true;
  }

  override componentDidUpdate(previous: GridCellProps, _state: unknown, heldFocus: boolean): void {
    // A recycled cell that held the focus would carry it to another item: let it go instead.
    const active = document.activeElement;
    if (
      heldFocus &&
      previous.index !== this.props.index &&
      active instanceof HTMLElement &&
      this._element?.contains(active) === true
    ) {
      active.blur();
    }
  }

  override render(): JSX.Element {
    const { index, x, y, width, height, renderTile } = this.props;
    return (
      <div
        ref={(element) => {
          this._element = element;
        }}
        class="lmv-grid__cell"
        data-grid-index={index}
        style={{ width: `${width}px`, height: `${height}px`, transform: `translate(${x}px, ${y}px)` }}
      >
        {renderTile(index)}
      </div>
    );
  }
}

export interface WindowedListProps {
  readonly count: number;
  readonly itemHeight: number;
  /** Space between items. */
  readonly gap: number;
  /** Space around the items on every side. */
  readonly padding: number;
  /** Draws item `index`; only items in view (and one either side) are drawn. */
  readonly renderItem: (index: number) => ComponentChildren;
  /** What item `index` is drawn from; see `WindowedGridProps.tileDeps`. */
  readonly itemDeps?: (index: number) => readonly unknown[];
  /** A handle to focus or scroll to an item from code. */
  readonly handle?: GridHandle | null;
  readonly class?: string;
  readonly style?: CSSProperties;
}

/** A vertically scrolling list of equal rows that draws only the rows in view; a one-column grid. */
export function WindowedList(props: WindowedListProps): JSX.Element {
  return (
    <WindowedGrid
      count={props.count}
      columns={() => 1}
      tileHeight={() => props.itemHeight}
      gap={props.gap}
      padding={props.padding}
      renderTile={props.renderItem}
      tileDeps={props.itemDeps}
      handle={props.handle}
      class={props.class}
      style={props.style}
    />
  );
}
