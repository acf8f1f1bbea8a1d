const settled = Promise.resolve();

/**
 * Runs `fn` once the current turn of the event loop is done with its own work, as a microtask.
 * Not `queueMicrotask`: in Node that makes an async resource for every callback and runs it in its
 * scope, and at a headband's pace, where this code runs seldom and cold, that cost the host's
 * thread about a twentieth of a message's whole way to the page. A promise's reaction is the
 * engine's own microtask. `fn` must not throw.
 */
export function atTurnEnd(fn: () => void): void {
  void settled.then(fn);
}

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
      atTurnEnd(forget);
    }
    return at;
  };
}
