/*
 * Runs small pieces of work under the overlay and checks what the caller gets back, in which order
 * overlay and toast appear, and when work and answer happen. The first tests read one log shared
 * by the fake loading controller and the toasts. The timing tests swap in a hand-made overlay
 * whose opening or closing ends 10 ms late, which makes the difference between waiting and not
 * waiting visible.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it } from 'vitest';
import { deferred, FakeLoadingController } from '../testing/fakes';
import { BusyOverlay, BusyRun } from './busy-overlay';

function busyOverlay() {
  const log: string[] = [];
  const loading = new FakeLoadingController(log);
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: loading }] });
  const toasts = {
    showFailure: async (error: unknown) => void log.push(`toast ${(error as Error).message}`),
  };
  return { log, loading, toasts, busy: TestBed.inject(BusyOverlay) };
}

describe('BusyOverlay', () => {
  // Each row gives the work, the options, the expected answer and the log lines expected after the
  // dismissal. A toast in the last column therefore also proves that the overlay had closed first.
  it.each<[string, () => Promise<number>, BusyRun, { value: number } | undefined, string[]]>([
    ['closes the overlay, then answers the value', async () => 7, {}, { value: 7 }, []],
    ['closes the overlay, then toasts the failure', () => Promise.reject(new Error('Refused.')), {}, undefined, ['toast Refused.']],
    [
      'closes the overlay and shows no toast for a failure that the screen handles',
      () => Promise.reject(new Error('Refused.')),
      { handles: () => true },
      undefined,
      [],
    ],
    [
      'toasts a failure that the screen looked at and left unhandled',
      () => Promise.reject(new Error('Refused.')),
      { handles: async () => false },
      undefined,
      ['toast Refused.'],
    ],
  ])('%s', async (_, work, how, answer, after) => {
    const t = busyOverlay();
    expect(await t.busy.run('Busy...', work, t.toasts, how)).toEqual(answer);
    expect(t.log).toEqual(['loading Busy...', 'dismiss Busy...', ...after]);
    expect(t.loading.open).toHaveLength(0);
  });

  it('hands the work its overlay, for a progress bar under the text', async () => {
    const t = busyOverlay();
    await t.busy.run('Uploading...', async (overlay) => expect(overlay).toBe(t.loading.created[0]), t.toasts);
  });

  it.each<[BusyRun, boolean]>([
    [{}, false],
    [{ startBeforeShown: true }, true],
  ])('starts the work after the overlay has appeared, or at once when asked (%o)', async (how, startedBeforeShown) => {
    const t = busyOverlay();
    const shown = deferred<void>();
    let appeared = false;
    // Replaces the next overlay only; it counts as shown once the promise resolves, so the work
    // can tell from the flag whether it ran before that.
    t.loading.create.mockImplementationOnce(async () => ({
      present: () => shown.promise.then(() => void (appeared = true)),
      dismiss: async () => true,
    }) as never);
    setTimeout(() => shown.resolve(), 10);
    expect(await t.busy.run('Busy...', async () => !appeared, t.toasts, how)).toEqual({ value: startedBeforeShown });
  });

  it.each<[BusyRun, boolean]>([
    [{}, false],
    [{ answerWhileClosing: true }, true],
  ])('answers once the overlay has closed, or as soon as it starts closing when asked (%o)', async (how, answeredWhileClosing) => {
    const t = busyOverlay();
    const closed = deferred<boolean>();
    let gone = false;
    t.loading.create.mockImplementationOnce(async () => ({
      present: async () => {},
      dismiss: () => closed.promise.then(() => (gone = true)),
    }) as never);
    setTimeout(() => closed.resolve(true), 10);
    await t.busy.run('Busy...', async () => 1, t.toasts, how);
    // The flag is read right after the answer: by default the run has waited the 10 ms for the
    // dismissal, with the option it has not.
    expect(gone).toBe(!answeredWhileClosing);
  });
});
