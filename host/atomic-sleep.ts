// Sleeping on a slot of shared memory until another thread wakes it, for readers of the rings
// that threads of the host share.

/**
 * Sleeps until another thread calls `wake` on the same slot, without holding up this thread's
 * event loop; answers at once when `ready()` is true once the slot says it sleeps.
 */
export async function sleepOn(header: Int32Array, slot: number, ready: () => boolean): Promise<void> {
  Atomics.store(header, slot, 1);
  if (ready()) {
    Atomics.store(header, slot, 0);
    return;
  }
  const waited = Atomics.waitAsync(header, slot, 1);
  if (waited.async) await waited.value;
  Atomics.store(header, slot, 0);
}

/** Wakes a sleeper on the slot; false (a load and nothing more) when none sleeps. */
export function wake(header: Int32Array, slot: number): boolean {
  if (Atomics.load(header, slot) === 0) return false;
  Atomics.store(header, slot, 0);
  Atomics.notify(header, slot);
  return true;
}
