import { S3ServiceException } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { type StorageFault, storageFault } from '../src/storage-faults.js';

const withFields = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
const s3Error = (name: string, httpStatusCode: number) =>
  new S3ServiceException({ name, $fault: httpStatusCode >= 500 ? 'server' : 'client', $metadata: { httpStatusCode }, message: name });
const refused = withFields('connect ECONNREFUSED 127.0.0.1:5432', { code: 'ECONNREFUSED', syscall: 'connect' });

describe('storageFault', () => {
  it.each<[string, unknown, Partial<StorageFault> | undefined]>([
    ['a disk out of space', withFields('ENOSPC: no space left on device, write', { code: 'ENOSPC', syscall: 'write' }), { kind: 'full', engine: 'disk' }],
    ['a folder over its owner\'s quota', withFields('EDQUOT: disk quota exceeded, write', { code: 'EDQUOT', syscall: 'write' }), { kind: 'full', engine: 'disk' }],
    ['a disk turned read-only', withFields('EROFS: read-only file system, open', { code: 'EROFS', syscall: 'open' }), { kind: 'unavailable', engine: 'disk' }],
    ['SQLite on a full disk', withFields('database or disk is full', { code: 'SQLITE_FULL' }), { kind: 'full', engine: 'database' }],
    ['SQLite locked too long', withFields('database is locked', { code: 'SQLITE_BUSY' }), { kind: 'unavailable', engine: 'database' }],
    ['a broken SQLite statement', withFields('no such table: x', { code: 'SQLITE_ERROR' }), undefined],
    ['PostgreSQL refusing connections', refused, { kind: 'unavailable', engine: 'database', cause: 'connect ECONNREFUSED 127.0.0.1:5432 (ECONNREFUSED)' }],
    ['PostgreSQL refusing on every address', new AggregateError([refused, refused]), { kind: 'unavailable', engine: 'database' }],
    ['PostgreSQL shutting down', withFields('terminating connection due to administrator command', { code: '57P01', severity: 'FATAL' }), { kind: 'unavailable', engine: 'database' }],
    ['PostgreSQL with a full disk', withFields('could not extend file', { code: '53100', severity: 'ERROR' }), { kind: 'full', engine: 'database' }],
    ['a PostgreSQL connection that ended', new Error('Connection terminated unexpectedly'), { kind: 'unavailable', engine: 'database' }],
    ['a unique violation', withFields('duplicate key value', { code: '23505', severity: 'ERROR' }), undefined],
    ['an S3 gateway that cannot be reached', withFields('connect ECONNREFUSED 127.0.0.1:7480', { code: 'ECONNREFUSED', syscall: 'connect', $metadata: { attempts: 3 } }), { kind: 'unavailable', engine: 'object store' }],
    ['an S3 gateway that died during a request', withFields('socket hang up', { code: 'ECONNRESET', $metadata: {} }), { kind: 'unavailable', engine: 'object store', cause: 'socket hang up' }],
    ['an S3 gateway in trouble', s3Error('ServiceUnavailable', 503), { kind: 'unavailable', engine: 'object store', cause: 'ServiceUnavailable (HTTP 503)' }],
    ['an S3 gateway that refuses the keys', s3Error('InvalidAccessKeyId', 403), { kind: 'unavailable', engine: 'object store' }],
    ['an S3 gateway out of space', s3Error('InsufficientCapacity', 507), { kind: 'full', engine: 'object store' }],
    ['an S3 request the gateway finds wrong', s3Error('InvalidPart', 400), undefined],
    // A client's broken stream is the client's, never the storage's.
    ['a request its client aborted', withFields('aborted', { code: 'ECONNRESET' }), undefined],
    ['a client\'s connection reset while reading', withFields('read ECONNRESET', { code: 'ECONNRESET', syscall: 'read' }), undefined],
    ['a multipart body that ends early', new Error('Unexpected end of form'), undefined],
    ['a stream closed early', withFields('Premature close', { code: 'ERR_STREAM_PREMATURE_CLOSE' }), undefined],
    ['something thrown that is no error', 'text', undefined],
  ])('tells %s', (_what, err, expected) => {
    const fault = storageFault(err);
    if (expected === undefined) expect(fault).toBeUndefined();
    else expect(fault).toMatchObject({ cause: expect.any(String), ...expected });
  });
});
