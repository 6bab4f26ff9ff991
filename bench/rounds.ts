// Rounds for benchmarks that write gigabytes to the disk. On a shared disk one run is mostly a reading of what
// the disk is doing just then (writeback of the run before, discards of a deleted file), so each contender is run
// several times in turn, with the order rotated every round, the dirty pages flushed and, where the bench runs
// as root, the page cache dropped before every run, so that no contender reads what another left in memory.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fresh } from './updateArchive';

export interface Paired<A, B> {
  app: A[];
  tool: B[];
}

/** Whether `sync` and a drop of the page cache come before each run, or only `sync`. */
export function cacheDropping(): boolean {
  try {
    dropCaches();
    return true;
  } catch {
    return false;
  }
}

function dropCaches(): void {
  execFileSync('sync');
  writeFileSync('/proc/sys/vm/drop_caches', '3');
}

function settle(): void {
  try {
    dropCaches();
  } catch {
    execFileSync('sync');
  }
}

/** What a line about the rounds says of their caches. */
export function cacheNote(): string {
  return cacheDropping() ? 'caches dropped before each run' : 'not root: only sync before each run, caches warm';
}

/** `rounds` runs of each contender, the first one going first in round 0, the second in round 1 and so on; the
 * results by contender. A first round of each is not counted: the first run after a bench has made its data
 * pays for the disk's work on it (one contender's first run took up to twice its later ones). */
export async function rotate<T>(rounds: number, contenders: (() => Promise<T>)[]): Promise<T[][]> {
  for (const contender of contenders) {
    settle();
    await contender();
  }
  const results = contenders.map((): T[] => []);
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < contenders.length; turn++) {
      const index = (round + turn) % contenders.length;
      settle();
      results[index]!.push(await contenders[index]!());
    }
  }
  return results;
}

/** `rounds` runs of each, app and tool in turn, starting with the app in even rounds and the tool in odd ones. */
export async function alternate<A, B>(
  rounds: number,
  app: () => Promise<A>,
  tool: () => Promise<B>,
): Promise<Paired<A, B>> {
  const [apps, tools] = await rotate<A | B>(rounds, [app, tool]);
  return { app: apps as A[], tool: tools as B[] };
}

/**
 * A run that writes into `folder` and empties it after itself, so that the next run's `sync` settles the removal
 * (with its discards) instead of the next run paying for it.
 */
export function emptiedAfter<T>(folder: string, run: () => T): () => Promise<T> {
  return async () => {
    try {
      return run();
    } finally {
      fresh(folder);
    }
  };
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each value with `digits` decimals, for a line that shows how much the rounds differed. */
export const figures = (values: number[], digits = 2): string => values.map((value) => value.toFixed(digits)).join(' ');
