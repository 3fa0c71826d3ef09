// The connections' requests are handled in turns, a slice of the event loop at a time, round the
// connections that have some waiting: a flood on some sockets delays each other connection by a few
// requests per round, never by the flood, and between slices the loop takes its I/O (the game server's
// writes, the supervisor's heartbeat, new connections). Signed-in connections are served before
// strangers', who still get every few requests, so that strangers alone cannot crowd a phone out.

/** A connection with requests waiting. */
export interface Inbox {
  /** Handles its next few waiting requests; true when more wait. */
  handleNext(): boolean;
}

/** One in this many requests goes to a stranger when both kinds wait. */
const GUEST_SHARE = 4;

export class Turns {
  /** Signed-in connections, then strangers': each a round (insertion order; a served one goes to the end). */
  private readonly signedIn = new Set<Inbox>();
  private readonly guests = new Set<Inbox>();
  private scheduled = false;
  private picks = 0;

  constructor(
    /** How long one slice may run before the loop takes its I/O. */
    private readonly sliceMs = 10,
  ) {}

  /** Takes `inbox`, which has a request waiting, into its round. */
  wake(inbox: Inbox, signedIn: boolean): void {
    if (this.signedIn.has(inbox) || this.guests.has(inbox)) return;
    (signedIn ? this.signedIn : this.guests).add(inbox);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.slice);
  }

  private readonly slice = (): void => {
    this.scheduled = false;
    const deadline = performance.now() + this.sliceMs;
    do {
      const round = this.guests.size > 0 && (this.signedIn.size === 0 || ++this.picks % GUEST_SHARE === 0) ? this.guests : this.signedIn;
      const inbox = round.values().next().value;
      if (inbox === undefined) return;
      round.delete(inbox);
      if (inbox.handleNext()) round.add(inbox);
    } while (performance.now() < deadline);
    if (this.signedIn.size > 0 || this.guests.size > 0) this.schedule();
  };
}
