// Requests take turns on the event loop. Node accepts one waiting connection per turn of its event loop,
// and a turn lasts as long as the work of every request that arrived in it: with a few hundred busy
// keep-alive connections a turn takes tens of milliseconds, and a phone connecting in the closing window
// waited seconds to be accepted, one connection a turn. Letting only a few requests go on per turn keeps
// every turn short, so that the waiting connections are accepted within milliseconds; the work is the same.

/** Requests that go on per turn of the event loop; the rest wait for the next turns, first come first served. */
export const REQUESTS_PER_TURN = 2;

export function turns(perTurn = REQUESTS_PER_TURN) {
  const waiting: (() => void)[] = [];
  let head = 0;
  let scheduled = false;
  function release(): void {
    scheduled = false;
    const end = Math.min(head + perTurn, waiting.length);
    // Called after this callback returns, as its own microtasks: the work of these requests runs now,
    // and a wake-up queued here is run in the next turn, after its poll for connections and data.
    while (head < end) waiting[head++]();
    if (head === waiting.length) {
      waiting.length = 0;
      head = 0;
    } else schedule();
  }
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(release);
  }
  /** Calls `go` in a coming turn of the event loop. */
  return (go: () => void): void => {
    waiting.push(go);
    schedule();
  };
}
