/*
 * Runs the push set-up against a fake service and a fake alert controller that write into one
 * shared log, so the order of calls across both can be compared as a list of lines. The tests then
 * play a notification arriving or being opened and look at the alerts made.
 */
import { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it } from 'vitest';
import { FakeAlertController, settle, testSettings } from '../testing/fakes';
import { FakePushService } from '../testing/native-fakes';
import { setUpPush } from './push';

function setUp() {
  const log: string[] = [];
  const push = new FakePushService(log);
  const alerts = new FakeAlertController(log);
  // The set-up has already run when a test receives these objects, so the log starts with its five
  // lines.
  setUpPush(push, testSettings, alerts as unknown as AlertController);
  return { log, push, alerts };
}

describe('setUpPush', () => {
  it('runs the five steps in order, beginning with the app id and the sender number', () => {
    const { log } = setUp();
    expect(log).toEqual([
      `push begin ${testSettings.PushAppId} ${testSettings.PushSenderNumber}`,
      'push foreground in-app alert',
      'push on received',
      'push on opened',
      'push end',
    ]);
  });

  it('shows a notification that arrives in the foreground as an in-app alert', async () => {
    const { push, alerts, log } = setUp();
    // Emptied in place, because the fakes hold this same array.
    log.length = 0;
    push.arrive({ title: 'New files', body: 'Your backup is complete.' });
    // The alert is created without being awaited by the callback, so the test lets pending
    // promises finish first.
    await settle();
    expect(alerts.created.map((a) => a.options)).toEqual([
      { header: 'New files', message: 'Your backup is complete.', buttons: ['OK'] },
    ]);
    expect(log).toEqual(['alert New files']);
  });

  it('does nothing when a notification is opened', async () => {
    const { push, alerts, log } = setUp();
    log.length = 0;
    push.open({ title: 'New files', body: 'Your backup is complete.' });
    await settle();
    expect(alerts.created).toHaveLength(0);
    expect(log).toEqual([]);
  });
});
