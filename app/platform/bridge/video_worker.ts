// The video worker: it owns the video canvas (handed over as an OffscreenCanvas), fetches the
// player's frame stream itself and draws it, so the page's main thread never touches frame bytes.
import { createFrameDrawer, frameFormatFor } from "./frame_drawer.ts";
import { FramePainter } from "./frame_painter.ts";
import type { PageToVideoWorker, VideoWorkerToPage } from "./video_worker_protocol.ts";
import { frameFormatHeader } from "./wire_protocol.ts";

/** How often the figures go to the page: often enough for a benchmark, rarely enough to cost nothing. */
const statsEveryMs = 250;

let painter: FramePainter | null = null;
let statsTimer: ReturnType<typeof setInterval> | null = null;

function post(message: VideoWorkerToPage): void {
  postMessage(message);
}

function sendStats(): void {
  if (painter !== null) post({ type: "stats", stats: painter.stats, size: painter.size });
}

addEventListener("message", (event: MessageEvent<PageToVideoWorker>) => {
  const message = event.data;
  switch (message.type) {
    case "start": {
      const drawer = createFrameDrawer(message.canvas, message.renderer);
      if (drawer === null) return;
      const format = frameFormatFor(message.format);
      const current = new FramePainter(drawer, "worker", format);
      painter = current;
      statsTimer = setInterval(sendStats, statsEveryMs);
      sendStats();
      const { url, headers } = message.request;
      const asked = { ...headers, [frameFormatHeader]: format };
      void fetch(url, { method: "POST", cache: "no-store", headers: asked, signal: current.signal })
        .then((response) => current.read(response))
        .catch(() => {});
      return;
    }
    case "samples":
      void painter
        ?.samples(message.step)
        .then((samples) => post({ type: "samples", id: message.id, samples }));
      return;
    case "shown":
      void painter?.shown(message.step).then((samples) => post({ type: "samples", id: message.id, samples }));
      return;
    case "probe":
      void painter?.probe(message.probe).then((hit) => post({ type: "probed", id: message.id, hit }));
      return;
    case "open":
      painter?.beginOpen();
      return;
    case "close":
      sendStats();
      painter?.close();
      painter = null;
      if (statsTimer !== null) clearInterval(statsTimer);
      post({ type: "closed" });
      close();
      return;
  }
});
