/*
 * Renders a five-item list in a host component, then checks the paragraphs as they grow, and the
 * signal itself once the view is destroyed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { shownInTurns } from './shown-in-turns';

@Component({
  template: '@for (item of items(); track item) {<p>{{ item }}</p>}',
})
class FiveInTurns {
  /**
   * Grows 2, 4, 5: the last turn has one item left, so `slice` stops short.
   */
  readonly items = shownInTurns(['a', 'b', 'c', 'd', 'e'], 2);
}

function setUp() {
  const fixture = TestBed.createComponent(FiveInTurns);
  fixture.detectChanges();
  const shown = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map((p) => p.textContent);
  return { fixture, shown };
}

describe('shownInTurns', () => {
  it('draws the first turn at once and the rest later, in order, until all are shown', async () => {
    const t = setUp();
    expect(t.shown()).toEqual(['a', 'b']);
    // Retries until the assertion passes, as later turns arrive from timers.
    await vi.waitFor(() => expect(t.shown()).toEqual(['a', 'b', 'c', 'd', 'e']));
  });

  it('stops when its view is destroyed before all are shown', async () => {
    const t = setUp();
    const items = t.fixture.componentInstance.items;
    t.fixture.destroy();
    // Gives a timer that outlived the view time to fire and lengthen the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(items()).toEqual(['a', 'b']);
  });
});
