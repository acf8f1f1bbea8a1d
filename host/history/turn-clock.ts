/**
 * A clock read once per turn of the event loop. The messages of one read from a source arrive
 * together, and a fast feed hands over hundreds in one turn: reading the system clock for each of
 * them was about half of what handing them to the session's worker costs the host's thread.
 */
export function turnClock(read: () => number = Date.now): () => number {
  let at = -1;
  const forget = () => {
    at = -1;
  };
  return () => {
    if (at < 0) {
      at = read();
      queueMicrotask(forget);
    }
    return at;
  };
}
