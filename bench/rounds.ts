// Rounds for benchmarks that write gigabytes to the disk. On a shared disk one run is mostly a reading of what
// the disk is doing just then (writeback of the run before, discards of a deleted file), so each side is run
// several times in turn, with the order swapped every round and the dirty pages flushed before every run.
import { execFileSync } from 'node:child_process';

export interface Paired<A, B> {
  app: A[];
  tool: B[];
}

/** `rounds` runs of each, app and tool in turn, starting with the app in even rounds and the tool in odd ones. */
export async function alternate<A, B>(
  rounds: number,
  app: () => Promise<A>,
  tool: () => Promise<B>,
): Promise<Paired<A, B>> {
  const paired: Paired<A, B> = { app: [], tool: [] };
  const flushedFirst =
    <T>(run: () => Promise<T>, into: T[]) =>
    async () => {
      execFileSync('sync');
      into.push(await run());
    };
  const runApp = flushedFirst(app, paired.app);
  const runTool = flushedFirst(tool, paired.tool);
  for (let round = 0; round < rounds; round++) {
    const [first, second] = round % 2 === 0 ? [runApp, runTool] : [runTool, runApp];
    await first();
    await second();
  }
  return paired;
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each value with `digits` decimals, for a line that shows how much the rounds differed. */
export const figures = (values: number[], digits = 2): string => values.map((value) => value.toFixed(digits)).join(' ');
