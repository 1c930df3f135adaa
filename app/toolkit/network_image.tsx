import type { CSSProperties } from "preact";
import type { ComponentChildren, JSX } from "preact";
import { useState } from "preact/hooks";

export interface NetworkImageProps {
  /** The image's address; null shows the placeholder alone. */
  readonly src: string | null;
  /** `cover` fills the box and crops; `contain` fits the whole image inside. */
  readonly fit?: "cover" | "contain";
  /** Stands in while the image loads and when it fails. */
  readonly placeholder: ComponentChildren;
  readonly alt?: string;
  readonly class?: string;
  readonly style?: CSSProperties;
}

type LoadState = "loading" | "loaded" | "failed";

/** An image fetched from the network, with the placeholder shown until it has loaded and after a failure. */
export function NetworkImage(props: NetworkImageProps): JSX.Element {
  // Keyed by address, so a new address starts over from the placeholder.
  return <NetworkImageBody key={props.src ?? ""} {...props} />;
}

function NetworkImageBody(props: NetworkImageProps): JSX.Element {
  const [state, setState] = useState<LoadState>("loading");
  const classes = `lmv-image${state === "loaded" ? " lmv-image--loaded" : ""}${props.class === undefined ? "" : ` ${props.class}`}`;
  return (
    <div class={classes} style={props.style} data-image-state={props.src === null ? "none" : state}>
      {state === "loaded" ? null : <div class="lmv-image__placeholder">{props.placeholder}</div>}
      {props.src === null || state === "failed" ? null : (
        <img
          src={props.src}
          alt={props.alt ?? ""}
          decoding="async"
          draggable={false}
          style={{ objectFit: props.fit ?? "cover" }}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
    </div>
  );
}
