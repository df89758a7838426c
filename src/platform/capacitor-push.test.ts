/*
 * Checks the order in which the push adapter talks to its plugin and what it passes on from a
 * notification. `setUp` makes the whole sequence of calls from `begin` to `end` at once, while the
 * adapter runs them as queued steps, so a test awaits `settle` before reading the shared log.
 * Notifications are then simulated by calling the listeners that the fake plugin has collected.
 */
import { TestBed } from '@angular/core/testing';
import { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/fakes';
import { CapacitorPush, PUSH_PLUGIN } from './capacitor-push';
import { PushService } from './push-service';

/**
 * `permission` decides how the permission request ends, by an answer or by a rejection. The steps
 * are merely queued when this returns; the log fills up later.
 */
function setUp(permission: () => Promise<{ receive: string }>, appId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301') {
  const log: string[] = [];
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const plugin = {
    requestPermissions: vi.fn(() => (log.push('requestPermissions'), permission())),
    addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
      log.push(`listen ${event}`);
      // Listeners are collected in a list because the adapter adds two for
      // `pushNotificationReceived`; a single slot would lose the alert's.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => undefined };
    }),
    register: vi.fn(async () => void log.push('register')),
  };
  TestBed.configureTestingModule({
    providers: [CapacitorPush, { provide: PUSH_PLUGIN, useValue: plugin as unknown as PushNotificationsPlugin }],
  });
  const push: PushService = TestBed.inject(CapacitorPush);
  const handlers = { present: vi.fn(), received: vi.fn(), opened: vi.fn() };
  push.begin(appId, '9876543210123');
  push.showForegroundAsInAppAlert(handlers.present);
  push.onReceived(handlers.received);
  push.onOpened(handlers.opened);
  push.end();
  const emit = (event: string, value: unknown) => listeners.get(event)?.forEach((listener) => listener(value));
  return { log, plugin, handlers, emit };
}

/**
 * The received event appears twice, once for the in-app alert and once for the received handler,
 * in the order `setUp` calls them.
 */
const foreground = ['listen pushNotificationReceived', 'listen pushNotificationReceived', 'listen pushNotificationActionPerformed'];

describe('CapacitorPush', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks permission, adds the listeners, then registers, in that order, and never listens for the token', async () => {
    const t = setUp(() => Promise.resolve({ receive: 'granted' }));
    await settle();
    expect(t.log).toEqual(['requestPermissions', ...foreground, 'listen registrationError', 'register']);
    expect(t.plugin.addListener.mock.calls.map((call) => call[0])).not.toContain('registration');
  });

  it('neither asks permission nor registers with the placeholder app id', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const t = setUp(() => Promise.resolve({ receive: 'granted' }), '00000000-0000-0000-0000-000000000000');
    await settle();
    // `begin` returns before queuing its step, so the permission stays false and `end` stops
    // early; the three notification listeners are added all the same.
    expect(t.log).toEqual(foreground);
  });

  // A denial is a regular answer and logs nothing. A rejection is caught by the step queue, which
  // warns once and goes on with the next step.
  it.each<[string, () => Promise<{ receive: string }>, number]>([
    ['denied', () => Promise.resolve({ receive: 'denied' }), 0],
    ['not answered with an error', () => Promise.reject(new Error('Not implemented.')), 1],
  ])('keeps the listeners and does not register when the permission is %s', async (_case, permission, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp(permission);
    await settle();
    expect(t.log).toEqual(['requestPermissions', ...foreground]);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('hands a foreground notification to the in-app alert and the received handler, an opened one to the opened handler', async () => {
    const t = setUp(() => Promise.resolve({ receive: 'granted' }));
    await settle();
    // `id` and `data` are there to show that they are dropped: the handlers get the title and the
    // body.
    const notification = { id: '1', title: 'Backup', body: 'Done.', data: { secret: 'x' } };
    t.emit('pushNotificationReceived', notification);
    expect(t.handlers.present).toHaveBeenCalledWith({ title: 'Backup', body: 'Done.' });
    expect(t.handlers.received).toHaveBeenCalledWith({ title: 'Backup', body: 'Done.' });
    expect(t.handlers.opened).not.toHaveBeenCalled();
    t.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
    expect(t.handlers.opened).toHaveBeenCalledWith({ title: 'Backup', body: 'Done.' });
    // Still one call from the first event: opening a notification does not show the alert again.
    expect(t.handlers.present).toHaveBeenCalledTimes(1);
  });
});
