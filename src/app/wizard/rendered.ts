import { type Injector, afterNextRender } from '@angular/core';

/** Resolves once the screen has drawn its latest state, so that what it has just shown exists. */
export function rendered(injector: Injector): Promise<void> {
  return new Promise((resolve) => afterNextRender(() => resolve(), { injector }));
}
