/*
 * Wraps the global interval functions in one app-wide service; clearing accepts undefined, so a
 * caller may stop a timer it never started.
 */
import { Injectable } from '@angular/core';

export type TimerHandle = ReturnType<typeof setInterval>;

/** Repeating timers, injected so that tests control time. */
@Injectable({ providedIn: 'root' })
export class Timers {
  setInterval(callback: () => void, ms: number): TimerHandle {
    return setInterval(callback, ms);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) clearInterval(handle);
  }
}
