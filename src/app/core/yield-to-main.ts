/**
 * Ends the running task, so that the browser may paint and answer a tap before the next piece of
 * start-up work: one long task holds the page still for all of its length.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
