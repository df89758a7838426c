import { describe, expect, it } from 'vitest';
import { blobBackend, startServer } from './helpers.js';

const FULL = 'The server is short of storage space and cannot take this upload now; please try again later.';

describe('the free-space floor (SKERRY_MIN_FREE)', () => {
  it('refuses uploads below it with 507 before writing a byte, while sign-ins, lists, downloads and deletes work; on S3 and PostgreSQL it does not apply', async () => {
    const first = await startServer({ SKERRY_AUTH: 'strict' });
    await first.register('ann');
    const before = await first.signIn('ann@example.org');
    expect((await first.upload('uploaddoc.php', 'ann', 'kept.pdf', 'kept', before)).status).toBe(200);
    await first.stop();
    // More than any volume has free: the data folder's volume is below the floor.
    const s = await startServer({ SKERRY_AUTH: 'strict', SKERRY_DATA: first.dataDir, SKERRY_MIN_FREE: String(2 ** 50) });
    try {
      const auth = await s.signIn('ann@example.org');
      const upload = await s.upload('uploadmusic.php', 'ann', 'new.mp3', new Uint8Array(256 * 1024), auth);
      const contacts = await s.postJson('uploadcon.php?uname=ann', [{ name: 'Bo', number: '1' }], auth);
      if (blobBackend === 'disk') {
        expect([upload.status, await upload.json()]).toEqual([507, { error: FULL }]);
        expect(await s.files()).toHaveLength(1);
        expect(await s.tmpFiles()).toEqual([]);
        expect(await s.rows('select blob_key from pending_blobs')).toEqual([]);
        expect([contacts.status, await contacts.json()]).toEqual([
          507,
          { error: 'The server is short of storage space and cannot take these contacts now; please try again later.' },
        ]);
      } else {
        expect(upload.status).toBe(200);
        expect(contacts.status).toBe(200);
      }
      const [kept] = await s.list('loaddoc.php', 'ann', auth);
      expect(await (await fetch(s.base + kept!.path)).text()).toBe('kept');
      expect((await s.postJson('deldoc.php', { uname: kept!.id }, auth)).status).toBe(200);
      expect(await s.list('loaddoc.php', 'ann', auth)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
