// Requests take turns on the event loop. Node accepts one waiting connection per turn of its event loop,
// and a turn lasts as long as the work of every request that arrived in it: with a few hundred busy
// keep-alive connections a turn takes tens of milliseconds, and a phone connecting in the closing window
// waited seconds to be accepted, one connection a turn. Letting only a few requests go on per turn keeps
// every turn short, so that the waiting connections are accepted within milliseconds; the work is the same.

/** Requests that go on per turn of the event loop; the rest wait for the next turns, first come first served. */
export const REQUESTS_PER_TURN = 2;

/** A line of waiting requests, taken from its head. */
function line() {
  let waiting: (() => void)[] = [];
  let head = 0;
  return {
    push: (go: () => void) => void waiting.push(go),
    size: () => waiting.length - head,
    next(): (() => void) | undefined {
      if (head === waiting.length) return undefined;
      const go = waiting[head++];
      if (head === waiting.length) {
        waiting = [];
        head = 0;
      }
      return go;
    },
  };
}

/**
 * Turns of the event loop for requests. A request of the live flow (`first`: a judgment in a closing window)
 * goes before every other that waits, so that a crowd at the gate never stands between a phone and its
 * judgment's turn.
 */
export function turns(perTurn = REQUESTS_PER_TURN) {
  const live = line();
  const others = line();
  let scheduled = false;
  function release(): void {
    scheduled = false;
    // Called after this callback returns, as its own microtasks: the work of these requests runs now,
    // and a wake-up queued here is run in the next turn, after its poll for connections and data.
    for (let k = 0; k < perTurn; k++) {
      const go = live.next() ?? others.next();
      if (!go) break;
      go();
    }
    if (live.size() + others.size() > 0) schedule();
  }
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(release);
  }
  /** Calls `go` in a coming turn of the event loop. */
  return (go: () => void, first = false): void => {
    (first ? live : others).push(go);
    schedule();
  };
}
