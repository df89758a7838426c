import { Injectable } from '@angular/core';

/** Random numbers r with 0 <= r < 1, injected so that tests can seed them. */
@Injectable({ providedIn: 'root' })
export class RandomSource {
  next(): number {
    return Math.random();
  }
}
