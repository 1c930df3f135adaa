// The page's JavaScript heap as the browser benchmarks report it: after a full collection, so the
// figure is what the page keeps rather than what it has not yet freed.
import type { Page } from "playwright-core";

/** Megabytes in use after a collection, to one decimal. */
export async function pageHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  await session.detach();
  return Number((usedSize / 1024 / 1024).toFixed(1));
}
