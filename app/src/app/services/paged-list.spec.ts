/*
 * Drives a paged list against a fake server whose answers the test releases one by one, so that a
 * reset can be placed between a request and its answer. A test calls `load`, answers the oldest
 * open call, then awaits the load, which resolves to true when its page was applied and to false
 * when a reset overtook it. The offsets asked for and the rows held are compared at the end.
 */
import { PagedList } from './paged-list';

/** A remote call whose answer the test gives later; `sent` records each offset asked for. */
function server() {
  const sent: number[] = [];
  const pending: ((rows: number[]) => void)[] = [];
  const fetch = (initFrom: number) => {
    sent.push(initFrom);
    return new Promise<number[]>((resolve) => pending.push(resolve));
  };
  /** Answers the oldest unanswered call. */
  const answer = async (rows: number[]) => {
    // Answers go out in the order of the calls, and there must be an open one: on an empty queue
    // `shift()` gives undefined and the call throws.
    pending.shift()!(rows);
    // These two turns of the microtask queue give the code waiting on the fetch a chance to run
    // before the test goes on.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { sent, fetch, answer };
}

/**
 * `range(20, 7)` gives 20 to 26.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, k) => from + k);

describe('PagedList', () => {
  type Step = ['page', number] | ['refresh'];
  it.each<[string, Step[], number[], number[]]>([
    ['the first load asks from 0', [['page', 20]], [0, 20], range(0, 20)],
    [
      'each page advances the offset by its rows',
      [
        ['page', 20],
        ['page', 7],
      ],
      [0, 20, 27],
      range(0, 27),
    ],
    [
      'an empty page appends nothing and the next load repeats the offset',
      [
        ['page', 3],
        ['page', 0],
        ['page', 0],
      ],
      [0, 3, 3, 3],
      range(0, 3),
    ],
    ['a first empty answer leaves the offset at 0', [['page', 0]], [0, 0], []],
    [
      'a refresh empties the list and starts from 0',
      [['page', 20], ['refresh'], ['page', 5]],
      [0, 0, 5],
      range(0, 5),
    ],
  ])('%s', async (_, steps, offsets, held) => {
    const list = new PagedList<number>();
    const { sent, fetch, answer } = server();
    for (const step of steps) {
      if (step[0] === 'refresh') {
        list.reset();
        continue;
      }
      const load = list.load(fetch, (rows) => rows);
      // The fake page begins at the offset the list itself reports. Pages of 20 and 7 therefore
      // join into 0 to 26 only if the offset moved to 20 in between; a wrong offset would leave a
      // gap or repeat rows.
      await answer(range(list.initFrom(), step[1]));
      expect(await load).toBe(true);
    }
    // This last load is never answered; it is there to record the next offset, so `offsets` has
    // one entry more than there are pages. `sent` is read right after it, so `load` has to call
    // the fetch synchronously.
    void list.load(fetch, (rows) => rows);
    expect(sent).toEqual(offsets);
    expect(list.rows()).toEqual(held);
  });

  // Two resets in a row are a case of their own: a mark that merely flipped at each reset would be
  // back at its old value, and the overtaken answer would pass as current.
  it.each<[string, (list: PagedList<number>) => void]>([
    ['a reset', (list) => list.reset()],
    [
      'two resets',
      (list) => {
        list.reset();
        list.reset();
      },
    ],
  ])(
    'discards the answer of a load overtaken by %s, and keeps the newer one',
    async (_, overtake) => {
      const list = new PagedList<number>();
      const { sent, fetch, answer } = server();
      const taken: number[][] = [];
      // Records the pages handed to the callback, to show that a discarded answer does not even
      // reach it, besides leaving the rows alone.
      const take = (rows: number[]) => (taken.push(rows), rows);
      const old = list.load(fetch, take);
      overtake(list);
      const fresh = list.load(fetch, take);
      await answer([1, 2, 3]); // the old list's page arrives after the refresh
      await answer([7, 8]);
      expect([await old, await fresh]).toEqual([false, true]);
      expect(taken).toEqual([[7, 8]]);
      expect(list.rows()).toEqual([7, 8]);
      expect(sent).toEqual([0, 0]);
    },
  );

  it('applies answers of loads that no reset overtook in the order they arrive', async () => {
    const list = new PagedList<number>();
    const { fetch, answer } = server();
    const first = list.load(fetch, (rows) => rows);
    const second = list.load(fetch, (rows) => rows);
    await answer([1]);
    await answer([2]);
    expect([await first, await second]).toEqual([true, true]);
    expect(list.rows()).toEqual([1, 2]);
  });

  // Only a list of exactly 500 rows is switched off. 501 rows keep paging, so the stop is an
  // equality and not an upper limit.
  it.each<[number, boolean]>([
    [499, false],
    [500, true],
    [501, false],
    [0, false],
  ])(
    'at the end of a list of %i rows, a stop at 500 switches paging off: %s',
    async (count, off) => {
      const list = new PagedList<number>();
      const { fetch, answer } = server();
      const load = list.load(fetch, (rows) => rows);
      await answer(range(0, count));
      await load;
      list.stopAt(500);
      expect(list.infiniteOff()).toBe(off);
    },
  );

  // `page` returns the end mark as it stands after one more answer. Besides scrolling away and
  // emptying, a page with rows clears the mark too, as `[3]` does here.
  it('is at its end from a page without rows until it is scrolled away from it or emptied', async () => {
    const list = new PagedList<number>();
    const { fetch, answer } = server();
    const page = async (rows: number[]) => {
      const load = list.load(fetch, (r) => r);
      await answer(rows);
      await load;
      return list.atTheEnd();
    };
    expect([await page([1, 2]), await page([]), await page([3])]).toEqual([false, true, false]);
    // The end has to be reached anew before each way of leaving it, or the check after it would
    // pass without proving anything.
    await page([]);
    list.leaveEnd();
    expect(list.atTheEnd()).toBe(false);
    await page([]);
    list.reset();
    expect(list.atTheEnd()).toBe(false);
  });

  it('stays off after a refresh once stopped', async () => {
    const list = new PagedList<number>();
    const { fetch, answer } = server();
    const load = list.load(fetch, (rows) => rows);
    await answer(range(0, 500));
    await load;
    list.stopAt(500);
    list.reset();
    // The list is empty at this second call, and 0 rows alone would not switch paging off, so the
    // true below has to come from the first stop.
    list.stopAt(500);
    expect(list.infiniteOff()).toBe(true);
  });

  it('orders the whole list again after each page when given an order', async () => {
    // The order function sorts a copy, so the array it is given stays unchanged. Sorting each page
    // alone would give 5, 3, 9, 1; sorting the whole list gives 9, 5, 3, 1.
    const list = new PagedList<number>((rows) => [...rows].sort((a, b) => b - a));
    const { fetch, answer } = server();
    for (const page of [
      [5, 3],
      [9, 1],
    ]) {
      const load = list.load(fetch, (rows) => rows);
      await answer(page);
      await load;
    }
    expect(list.rows()).toEqual([9, 5, 3, 1]);
  });
});
