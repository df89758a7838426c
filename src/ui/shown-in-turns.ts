import { afterNextRender, DestroyRef, inject, Injector, Signal, signal } from '@angular/core';

/**
 * A list shown a few items at a time: `perTurn` items in the screen's first render, then `perTurn`
 * more in each later render, each in a task of its own, until all are shown. Each Ionic element
 * renders itself as it is attached, so a list of them built at once is one long task; built in
 * turns, it is several short ones. Call it in an injection context (a field or the constructor).
 */
export function shownInTurns<T>(items: readonly T[], perTurn: number): Signal<readonly T[]> {
  const injector = inject(Injector);
  const shown = signal(items.slice(0, perTurn));
  let nextTurn: ReturnType<typeof setTimeout> | undefined;
  inject(DestroyRef).onDestroy(() => clearTimeout(nextTurn));
  const showMoreLater = () => {
    if (shown().length >= items.length) return;
    // After the render of the items so far, in a task of its own: otherwise the change detection
    // that drew them would draw the next ones too, in the same task.
    afterNextRender(() => {
      nextTurn = setTimeout(() => {
        shown.set(items.slice(0, shown().length + perTurn));
        showMoreLater();
      });
    }, { injector });
  };
  showMoreLater();
  return shown.asReadonly();
}
