/**
 * Whole seconds left of a job that has done `done` of `total` in `elapsedMs`, at its average speed so far;
 * 0, the screens' "no estimate", before anything is done.
 */
export function remainingSeconds(elapsedMs: number, done: number, total: number): number {
  return done === 0 ? 0 : Math.trunc(((elapsedMs * total) / done - elapsedMs) / 1000);
}
