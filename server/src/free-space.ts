import fsp from 'node:fs/promises';
import { pipeline, type Readable, Transform } from 'node:stream';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/** An upload's bytes pass in steps of at most this many between two looks at the free space. */
const STEP = MiB;

/** The room left above a volume's free-space floor, which uploads may not go below. */
export interface FreeSpace {
  /** Bytes that may still be written before the volume's free space reaches the floor (negative past it). */
  room(): Promise<number>;
}

/** Where no floor applies: an engine that keeps its bytes elsewhere (S3, PostgreSQL), or a floor turned off. */
export const NO_FLOOR: FreeSpace = { room: async () => Infinity };

/**
 * The floor of the volume that holds `dir`: `minFree` bytes, or, when not given, 1 GiB or 5% of the
 * volume if that is smaller; 0 turns it off. What the floor keeps free is the database's room to write
 * sessions, deletes and attempt counts on a volume that uploads have filled.
 */
export function volumeFloor(dir: string, minFree: number | undefined): FreeSpace {
  if (minFree === 0) return NO_FLOOR;
  return {
    async room() {
      // `bavail`: the blocks an unprivileged process may still take; the reserve of root's is not counted.
      const { bavail, blocks, bsize } = await fsp.statfs(dir);
      return bavail * bsize - (minFree ?? Math.min(GiB, 0.05 * blocks * bsize));
    },
  };
}

/**
 * Passes `source` on, looking at the free space before each step of its bytes. Past the room above the
 * floor it passes nothing more: it reads the rest to the end and drops it, so that the client can read
 * the answer, and then fails with `refusal()`. Uploads running at once each see the bytes the others have
 * written, so together they stop within a few steps of the floor.
 */
export function keepingFloor(source: Readable, space: FreeSpace, refusal: () => Error): Readable {
  let passed = 0;
  let allowed = 0;
  let refused = false;
  const guard = new Transform({
    highWaterMark: MiB,
    transform(chunk: Buffer, _encoding, done) {
      if (refused) {
        done();
        return;
      }
      if (passed + chunk.length <= allowed) {
        passed += chunk.length;
        done(null, chunk);
        return;
      }
      space.room().then(
        (room) => {
          if (room < chunk.length) {
            refused = true;
            done();
            return;
          }
          passed += chunk.length;
          allowed = passed + Math.min(room - chunk.length, STEP);
          done(null, chunk);
        },
        (err: unknown) => done(err as Error),
      );
    },
    flush: (done) => done(refused ? refusal() : null),
  });
  return pipeline(source, guard, () => {});
}
