// The messages between the video view's page side and its worker.
import type { StreamRequest } from "./connection.ts";
import type { FrameFormatChoice, RendererChoice } from "./frame_drawer.ts";
import type { VideoSurfaceStats } from "./frame_painter.ts";
import type { PixelProbe, ProbeHit } from "./pixel_probe.ts";

/**
 * The `id` of `samples`, `shown` and `probe` comes back in the answer, so replies can be matched
 * in any order; without a painter none is sent.
 */
export type PageToVideoWorker =
  | {
      readonly type: "start";
      /**
       * Has to be in the `postMessage` transfer list too, since an OffscreenCanvas can be
       * transferred but not cloned.
       */
      readonly canvas: OffscreenCanvas;
      readonly request: StreamRequest;
      readonly renderer: RendererChoice;
      readonly format: FrameFormatChoice;
    }
  | { readonly type: "samples"; readonly id: number; readonly step: number }
  | { readonly type: "shown"; readonly id: number; readonly step: number }
  | { readonly type: "probe"; readonly id: number; readonly probe: PixelProbe }
  | { readonly type: "open" }
  | { readonly type: "close" };

/**
 * A `samples` message answers both `samples` and `shown` requests, told apart by `id` alone; on
 * close, a painter's last `stats` precede `closed`.
 */
export type VideoWorkerToPage =
  | { readonly type: "stats"; readonly stats: VideoSurfaceStats; readonly size: [number, number] }
  | { readonly type: "samples"; readonly id: number; readonly samples: Array<[number, number, number]> }
  | { readonly type: "probed"; readonly id: number; readonly hit: ProbeHit }
  | { readonly type: "closed" };
