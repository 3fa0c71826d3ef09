// Server-sent events read with fetch, so that the console's stream carries its sign-in token in a header
// (EventSource sends none); the big screen's stream is the same without one. Reconnects by itself.
export interface EventStream {
  close(): void;
}

const RETRY_MS = 2000;

export function followEvents(
  url: string,
  headers: Record<string, string>,
  onData: (data: unknown) => void,
  onState: (connected: boolean, status?: number) => void,
): EventStream {
  let stopped = false;
  let controller: AbortController | undefined;
  async function connect(): Promise<void> {
    while (!stopped) {
      controller = new AbortController();
      let status: number | undefined;
      try {
        const response = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: controller.signal, cache: 'no-store' });
        status = response.status;
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        onState(true);
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = event
              .split('\n')
              .filter((line) => line.startsWith('data: '))
              .map((line) => line.slice(6))
              .join('\n');
            if (data) onData(JSON.parse(data));
          }
        }
      } catch {
        // reported below, then tried again
      }
      // close() may have stopped it while the read waited.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by close(), which TypeScript does not see from this loop
      if (stopped) return;
      onState(false, status);
      // A refused session is not tried again: the screen asks for a new one.
      if (status === 401 || status === 403) return;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
  void connect();
  return {
    close() {
      stopped = true;
      controller?.abort();
    },
  };
}
