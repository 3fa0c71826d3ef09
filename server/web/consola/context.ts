// What every section of the console is given, and what it gives back.
import type { ConsoleFeed } from '../../src/live/feed.js';
import type { Call, Files, Session } from './api.js';

export interface ConsoleContext {
  call: Call;
  files: Files;
  session: Session;
  /** A short notice at the top of the console: what was done, or why it was refused. */
  notify(text: string, kind?: 'ok' | 'error'): void;
  /** The last live reading, null before the first. */
  latest(): ConsoleFeed | null;
}

/** One area of the console (the show's competitions, messages, the log …), shown under its tab. */
export interface Section {
  id: string;
  title: string;
  element: HTMLElement;
  /** Each live reading, once a second while the stream is open. */
  update?(feed: ConsoleFeed): void;
  /** Called when its tab is shown. */
  shown?(): void;
}

/**
 * `work` as an element's event listener: the browser does not wait for the promise it returns, so whatever
 * `work` leaves unhandled is told to the operator here rather than lost.
 */
export const reported =
  (context: ConsoleContext, work: (event: Event) => Promise<unknown>) =>
  (event: Event): void =>
    void work(event).catch((error: unknown) => context.notify((error as Error).message, 'error'));

/** Runs an action, telling the operator what came of it; resolves with the answer or null when refused. */
export async function act<T>(context: ConsoleContext, work: () => Promise<T>, done: (answer: T) => string): Promise<T | null> {
  try {
    const answer = await work();
    context.notify(done(answer), 'ok');
    return answer;
  } catch (error) {
    context.notify((error as Error).message, 'error');
    return null;
  }
}
