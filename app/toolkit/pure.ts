import { Component, type ComponentChildren, type FunctionComponent } from "preact";

/** Whether two props objects hold the same keys with the same values. */
export function sameProps(before: object, after: object): boolean {
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  let count = 0;
  for (const key in a) {
    if (!Object.is(a[key], b[key])) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/**
 * `draw` as a component that is drawn again only when one of its props changes. For a part of a
 * tile that a focus change leaves alone: the tile's own redraw then skips it.
 */
export function pure<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  class Pure extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }

    override render(props: P): ComponentChildren {
      return draw(props);
    }
  }
  Object.defineProperty(Pure, "name", { value: `pure(${draw.name})` });
  return Pure as unknown as FunctionComponent<P>;
}
