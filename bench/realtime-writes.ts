// The realtime database's data plane, in process (no sockets): what one write costs the tree and the
// fan-out to listens, against the same work at other sizes in the same run.
//
//   npx tsx bench/realtime-writes.ts [keys=64000] [listens=10000] [children=100000]
//
// - A multi-path update of `keys`/64, `keys`/8 and `keys` presence records (`/users/<key>`: true) at the
//   root, planned and committed by the tree (the wire's limits on one write are not in the way here), on a
//   tree holding the live record, with a listen at /users (it gets one merge) and one at /config. Each run starts from a fresh tree; median of 5 after a warm-up. Goal:
//   linear growth, each size at most 8 × 1.5 the time of the size 8 times smaller.
// - One small write (a presence record set and removed) with `listens` listens registered on /config,
//   against the same writes with none. Goal: at most 3 times the time with none, since those listens
//   are not concerned by the write.
// - One presence write `/users/<new uid>` = true (a phone joining) with `children` records already under
//   /users and the game server's listen there, against the same with 100. Goal: at most 2 times the time
//   with 100, since a write costs what it changes, not the size of its parent.
import { Listeners, type Listen } from '../server/src/realtime/listeners.js';
import { DataTree } from '../server/src/realtime/tree.js';
import { median } from './support/measure.js';

const KEYS = Number(process.argv[2] ?? 64_000);
const LISTENS = Number(process.argv[3] ?? 10_000);
const RUNS = 5;
const SMALL_WRITES = 10_000;
const GROWTH = 8;
const LINEAR_SLACK = 1.5;
const UNRELATED_LISTENS_FACTOR = 3;
const CHILDREN = Number(process.argv[4] ?? 100_000);
const FEW_CHILDREN = 100;
const JOINS = 1_000;
const SIBLINGS_FACTOR = 2;

const liveConfig = { estado: 1, id_feria: 4, id_competencia: 17, connected: 1000, VERSION: ['3.0.7'] };

const listenAt = (path: string[], sent: { count: number }): Listen => ({ path, query: null, send: () => sent.count++ });

/** A tree with the live record and its listeners; `listens` listens on /config. */
function database(listens: number) {
  const tree = new DataTree();
  tree.set(['config'], liveConfig);
  const listeners = new Listeners(tree);
  const sent = { count: 0 };
  for (let i = 0; i < listens; i++) listeners.add(listenAt(['config'], sent));
  return { tree, listeners, sent };
}

const msSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** Median ms of one update of `keys` presence records, each run on a fresh tree. */
function timeUpdate(keys: number): number {
  const data = Object.fromEntries(Array.from({ length: keys }, (_, i) => [`users/k${i}`, true]));
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const { tree, listeners, sent } = database(1);
    listeners.add(listenAt(['users'], sent));
    const start = process.hrtime.bigint();
    const changed = tree.update([], data);
    const ms = msSince(start);
    if (changed.length !== keys || sent.count !== 3) throw new Error(`the update reported ${changed.length} changes and sent ${sent.count - 2} pushes`);
    if (run > 0) times.push(ms);
  }
  return median(times);
}

/** Median µs of one small write away from /config, with each count of listens on /config, runs interleaved. */
function timeSmallWrites(listenCounts: number[]): number[] {
  const databases = listenCounts.map(database);
  const times = listenCounts.map((): number[] => []);
  for (let run = 0; run <= RUNS; run++) {
    databases.forEach(({ tree }, d) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < SMALL_WRITES; i++) tree.set(['users', 'u1'], i % 2 === 0 ? true : null);
      if (run > 0) times[d].push((msSince(start) * 1000) / SMALL_WRITES);
    });
  }
  databases.forEach(({ sent }, d) => {
    if (sent.count !== listenCounts[d]) throw new Error(`writes to /users reached ${sent.count - listenCounts[d]} listens on /config`);
  });
  return times.map(median);
}

/** Median µs of one presence write of a new uid with each count of records already under /users, runs interleaved. */
function timeJoins(childCounts: number[]): number[] {
  const databases = childCounts.map((children) => {
    const db = database(0);
    db.listeners.add(listenAt(['users'], db.sent));
    db.tree.update(['users'], Object.fromEntries(Array.from({ length: children }, (_, i) => [String(i + 1), true])));
    return { ...db, children };
  });
  const times = childCounts.map((): number[] => []);
  for (let run = 0; run <= RUNS; run++) {
    databases.forEach(({ tree, children }, d) => {
      const uids = Array.from({ length: JOINS }, (_, i) => String(children + 1 + i));
      const start = process.hrtime.bigint();
      for (const uid of uids) tree.set(['users', uid], true);
      if (run > 0) times[d].push((msSince(start) * 1000) / JOINS);
      // The phones leave again, untimed, so that every run starts from `children` records.
      tree.update(['users'], Object.fromEntries(uids.map((uid) => [uid, null])));
    });
  }
  databases.forEach(({ tree, sent, children }) => {
    // The listen at /users: its first data, the fill, then each join and each run's leaving.
    const pushes = 2 + (RUNS + 1) * (JOINS + 1);
    const left = Object.keys(tree.get(['users']) ?? {}).length;
    if (sent.count !== pushes || left !== children) throw new Error(`the joins sent ${sent.count} of ${pushes} pushes and left ${left} of ${children} records`);
  });
  return times.map(median);
}

const verdict = (ratio: number, goal: number) => `ratio ${ratio.toFixed(2)}, goal at most ${goal.toFixed(1)}: ${ratio <= goal ? 'meets' : 'short of'}`;

const sizes = [KEYS / GROWTH / GROWTH, KEYS / GROWTH, KEYS].map(Math.round);
console.log(`one multi-path update of presence records at the root, median of ${RUNS} after a warm-up:`);
const updates = sizes.map((keys) => {
  const ms = timeUpdate(keys);
  console.log(`  ${keys.toLocaleString('en').padStart(7)} keys ${ms.toFixed(1).padStart(9)} ms`);
  return ms;
});
for (let i = 1; i < sizes.length; i++) {
  console.log(
    `  ${sizes[i].toLocaleString('en')} keys against ${sizes[i - 1].toLocaleString('en')}: ${verdict(updates[i] / updates[i - 1], GROWTH * LINEAR_SLACK)}`,
  );
}

const [alone, crowded] = timeSmallWrites([0, LISTENS]);
console.log(`one presence write, median of ${RUNS} runs of ${SMALL_WRITES.toLocaleString('en')} after a warm-up:`);
console.log(`  no listens                         ${alone.toFixed(2).padStart(9)} µs`);
console.log(`  ${LISTENS.toLocaleString('en')} listens on /config`.padEnd(37) + `${crowded.toFixed(2).padStart(9)} µs`);
console.log(`  with the listens against none: ${verdict(crowded / alone, UNRELATED_LISTENS_FACTOR)}`);

const [few, many] = timeJoins([FEW_CHILDREN, CHILDREN]);
console.log(`one presence write /users/<new uid> = true, median of ${RUNS} runs of ${JOINS.toLocaleString('en')} after a warm-up:`);
console.log(`  ${FEW_CHILDREN.toLocaleString('en')} records under /users`.padEnd(37) + `${few.toFixed(2).padStart(9)} µs`);
console.log(`  ${CHILDREN.toLocaleString('en')} records under /users`.padEnd(37) + `${many.toFixed(2).padStart(9)} µs`);
console.log(`  ${CHILDREN.toLocaleString('en')} against ${FEW_CHILDREN.toLocaleString('en')}: ${verdict(many / few, SIBLINGS_FACTOR)}`);
