// The end of a suite: what its set-up started is closed in order, and what the set-up never reached
// (a start that failed part way) is passed over, so that a browser or a system it did start still goes.

type Held = { close(): Promise<unknown> } | { dispose(): Promise<unknown> };

export async function release(...held: (Held | undefined)[]): Promise<void> {
  for (const item of held) {
    if (item === undefined) continue;
    await ('dispose' in item ? item.dispose() : item.close());
  }
}
