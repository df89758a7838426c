/*
 * Runs `ScreenToasts` against a fake controller that keeps the toasts it created, with their
 * options and whether they were dismissed. The cases cover a toast's life on its screen: shown,
 * closed when the screen leaves, or dropped because the screen left first. The last one covers
 * which failures become toasts.
 */
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../providers/auth.service';
import { SessionEndedError, sessionEndedText } from '../../providers/session-end';
import { deferred, FakeToastController } from '../../testing/fakes';
import { ScreenToasts } from './screen-toasts';

describe('ScreenToasts', () => {
  it('shows at the bottom for its duration and closes its toasts when the screen leaves', async () => {
    const controller = new FakeToastController([]);
    const toasts = new ScreenToasts(controller as unknown as ToastController, 3000);
    await toasts.show('Refused.');
    expect(controller.created[0]!.options).toEqual({ message: 'Refused.', duration: 3000, position: 'bottom' });
    await toasts.dismissAll();
    expect(controller.created[0]!.dismissed).toBe(true);
  });

  it('does not show a toast whose creation was still under way when the screen left', async () => {
    const log: string[] = [];
    const controller = new FakeToastController(log);
    const created = deferred<void>();
    const create = controller.create;
    // Holds the creation open until `created` resolves, then hands over to the fake's usual one,
    // so that the screen can leave in between.
    controller.create.mockImplementationOnce(async (options) => {
      await created.promise;
      return create.getMockImplementation()!(options);
    });
    const toasts = new ScreenToasts(controller as unknown as ToastController, 3000);
    const shown = toasts.show('Late.');
    // No toast is in the open set yet, so this only raises the leave count; `show` finds it
    // changed after the creation and returns before presenting.
    await toasts.dismissAll();
    created.resolve();
    await shown;
    expect(log).toEqual([]);
  });

  it('toasts a failure by its sentence, and none for the end of the session, which it knows by its type', async () => {
    const controller = new FakeToastController([]);
    const toasts = new ScreenToasts(controller as unknown as ToastController, 6000);
    await toasts.showFailure(new SessionEndedError());
    // Carries the same sentence as the end of the session but is another class, so it is toasted:
    // matching on the text would swallow it.
    await toasts.showFailure(new ServiceError(sessionEndedText, 500));
    await toasts.showFailure(new ServiceError('No connection.', 0));
    expect(controller.created.map((toast) => toast.options.message)).toEqual([sessionEndedText, 'No connection.']);
  });
});
