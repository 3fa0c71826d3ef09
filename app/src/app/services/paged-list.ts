import { computed, signal } from '@angular/core';

/** A pull-to-refresh or infinite-scroll control: told when its load is complete. */
export interface LoadControl {
  complete(): unknown;
}

/**
 * A list that grows page by page. Each load sends `initFrom`, the number of rows held, and appends
 * the rows of its answer; the server picks the page size. An empty page appends nothing and leaves
 * paging on. `reset` empties the list so that the next load starts from 0.
 */
export class PagedList<T> {
  private readonly held = signal<readonly T[]>([]);
  private readonly stopped = signal(false);
  private readonly atEnd = signal(false);
  // Counts the resets: a load remembers the count it started under.
  private generation = 0;

  readonly rows = this.held.asReadonly();
  /** The offset of the next page. */
  readonly initFrom = computed(() => this.held().length);
  /** True once paging was switched off for good (`stopAt`). */
  readonly infiniteOff = this.stopped.asReadonly();
  /** True from a page that brought no rows until `leaveEnd`: the list's end is reached. */
  readonly atTheEnd = this.atEnd.asReadonly();

  /** `arrange` orders the whole list again after each page is appended. */
  constructor(private readonly arrange?: (rows: T[]) => T[]) {}

  /** Empties the list; answers of loads started before are discarded. */
  reset(): void {
    this.generation++;
    this.held.set([]);
    this.atEnd.set(false);
  }

  /** The list was scrolled away from its end: reaching it again asks again. */
  leaveEnd(): void {
    this.atEnd.set(false);
  }

  /**
   * Asks `fetch` for the page at the current offset, both taken when called (so that whatever
   * `fetch` awaits first cannot slip the load past a reset). `take` picks the page's rows from the answer
   * (and may apply the rest of it); it runs only when no reset came in between, and resolves true.
   * When the call fails, `fetch` never settles and neither does this load.
   */
  async load<A>(
    fetch: (initFrom: number) => Promise<A>,
    take: (answer: A) => readonly T[],
  ): Promise<boolean> {
    const started = this.generation;
    const answer = await fetch(this.initFrom());
    // A refresh, a new search or a filter change emptied the list meanwhile: appending this
    // answer would mix the rows of two different lists.
    if (started !== this.generation) return false;
    const page = take(answer);
    this.atEnd.set(page.length === 0);
    if (page.length) {
      const rows = [...this.held(), ...page];
      this.held.set(this.arrange ? this.arrange(rows) : rows);
    }
    return true;
  }

  /** At an end-of-list event: holding exactly `limit` rows switches paging off for the rest of the list's life. */
  stopAt(limit: number): void {
    if (this.held().length === limit) this.stopped.set(true);
  }
}
