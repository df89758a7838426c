import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The pictures that no thumbnail can be made of, so that no process decodes one of them twice. */
export interface ThumbnailStore {
  /** True when the picture of the file `itemId` was found to make no thumbnail. */
  thumbnailFailed(itemId: string): Promise<boolean>;
  /** Remembers that the picture of the file `itemId` makes no thumbnail; nothing when the file is gone. */
  rememberThumbnailFailure(itemId: string, now: number): Promise<void>;
}

export function createThumbnailStore(db: Kysely<Database>): ThumbnailStore {
  return {
    async thumbnailFailed(itemId) {
      return (await db.selectFrom('thumbnail_failures').select('item_id').where('item_id', '=', itemId).executeTakeFirst()) !== undefined;
    },

    async rememberThumbnailFailure(itemId, now) {
      // Taken from the file's own row: a picture deleted meanwhile leaves nothing behind.
      await db
        .insertInto('thumbnail_failures')
        .columns(['item_id', 'failed_at'])
        .expression((eb) => eb.selectFrom('items').select((s) => ['items.id', s.val(now).as('failed_at')]).where('items.id', '=', itemId))
        .onConflict((oc) => oc.column('item_id').doNothing())
        .execute();
    },
  };
}
