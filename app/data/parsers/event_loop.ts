/**
 * Resolves on a later turn of the event loop, so input, timers and rendering run in between.
 * A resolved promise would not do: microtasks run before the loop moves on. `setTimeout(0)` is
 * avoided because browsers stretch nested timers to 4 ms each.
 */
export function yieldToEventLoop(): Promise<void> {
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
