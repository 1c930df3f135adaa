/*
 * Draws a partial ring as a single SVG circle whose dash pattern leaves a gap, sized from the
 * props.
 */
import type { JSX } from "preact";

export interface SpinnerProps {
  readonly size?: number;
  readonly strokeWidth?: number;
  /** Any CSS colour; the accent when absent. */
  readonly color?: string;
  readonly class?: string;
}

/** An endlessly turning progress arc. */
export function Spinner(props: SpinnerProps): JSX.Element {
  const size = props.size ?? 36;
  const stroke = props.strokeWidth ?? 4;
  // A stroke straddles its path, so half its width is kept inside the box: 36 and 4 give radius
  // 16, with the outer edge at 18.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      class={props.class === undefined ? "lmv-spinner" : `lmv-spinner ${props.class}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      style={{ color: props.color ?? "var(--lmv-accent)" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke-width={stroke}
        stroke-dasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
