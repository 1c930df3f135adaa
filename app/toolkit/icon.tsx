import type { JSX } from "preact";

export interface IconProps {
  /** An SVG path on a 24 × 24 grid (see icons.ts). */
  readonly path: string;
  readonly size?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  readonly class?: string;
}

/** A single-colour icon drawn from an SVG path. */
export function Icon(props: IconProps): JSX.Element {
  const size = props.size ?? 24;
  return (
    <svg
      class={props.class === undefined ? "lmv-icon" : `lmv-icon ${props.class}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={props.color === undefined ? undefined : { color: props.color }}
    >
      <path d={props.path} />
    </svg>
  );
}
