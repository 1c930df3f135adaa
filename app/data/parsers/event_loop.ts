interface TaskScheduler {
  yield?: () => Promise<void>;
}

/**
 * Lets the event loop run its other tasks (input, rendering, timers) before the caller goes on.
 * A zero timeout would be clamped to 4 ms in a page, so the page yields through the scheduler or a
 * message port instead.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
