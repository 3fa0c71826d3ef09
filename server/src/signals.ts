// Ctrl+C and a stop request close the server once: a Ctrl+C reaches both npm start and the server's process,
// and npm start passes it on, so the first signal closes and the others find it closing.
export function closeOnSignals(say: (line: string) => void, close: () => Promise<void>): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    say(`${signal}: closing`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
