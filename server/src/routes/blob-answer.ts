import type { IncomingHttpHeaders } from 'node:http';
import type { BlobInfo, ByteRange } from '../blobs/types.js';

/**
 * How to answer a GET or HEAD of a stored blob, from the request's Range and conditional headers and the
 * blob's validators: the same answers for every blob store.
 */
export interface BlobAnswer {
  status: 200 | 206 | 304 | 412 | 416;
  headers: Record<string, string>;
  /** The bytes to send with a 206. */
  range?: ByteRange;
}

const BYTES_RANGE = /^ *bytes=/;

function tokens(list: string): string[] {
  return list.split(/[ ,]+/).filter((t) => t !== '');
}

function preconditionFailed(headers: IncomingHttpHeaders, blob: BlobInfo): boolean {
  const ifMatch = headers['if-match'];
  if (ifMatch && ifMatch !== '*' && !tokens(ifMatch).some((t) => t === blob.etag || `W/${t}` === blob.etag)) return true;
  const since = Date.parse(headers['if-unmodified-since'] ?? '');
  return !Number.isNaN(since) && blob.lastModified.getTime() > since;
}

function notModified(headers: IncomingHttpHeaders, blob: BlobInfo, lastModified: string): boolean {
  if (headers['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    // A weak comparison, as for GET: `W/"x"` matches `"x"`.
    return ifNoneMatch === '*' || tokens(ifNoneMatch).some((t) => t === blob.etag || `W/${t}` === blob.etag);
  }
  const since = headers['if-modified-since'];
  return since !== undefined && Date.parse(lastModified) <= Date.parse(since);
}

/** Whether a Range may be honoured: If-Range names the current ETag, or a date not before the last change. */
function rangeFresh(headers: IncomingHttpHeaders, lastModified: string, etag: string): boolean {
  const ifRange = headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  if (ifRange.includes('"')) return ifRange.includes(etag);
  const date = Date.parse(ifRange);
  return !Number.isNaN(date) && Date.parse(lastModified) <= date;
}

/** One range of a `bytes=` set: `first-last`, `first-` or the suffix `-length`, in digits only. */
const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * The satisfiable ranges of a `bytes=` header, overlapping and adjacent ones joined; an end past the blob is
 * cut at its end, `-n` means the last n bytes (the whole blob when it is shorter). Undefined when the set is
 * not made of ranges in digits: such a header is ignored.
 */
export function parseByteRanges(size: number, header: string): ByteRange[] | undefined {
  // A list may have blanks around its commas, and empty elements.
  const specs = header.slice(header.indexOf('=') + 1).split(',').map((spec) => spec.trim()).filter((spec) => spec !== '');
  if (specs.length === 0) return undefined;
  const ranges: (ByteRange & { index: number })[] = [];
  for (const spec of specs) {
    const match = RANGE_SPEC.exec(spec);
    if (!match) return undefined;
    const [, first, last, suffix] = match;
    const start = suffix === undefined ? Number(first) : Math.max(0, size - Number(suffix));
    const end = last ? Math.min(Number(last), size - 1) : size - 1;
    // Nothing when it starts past the end, runs backwards or is a suffix of zero bytes.
    if (start <= end) ranges.push({ start, end, index: ranges.length });
  }
  if (ranges.length < 2) return ranges.map(({ start, end }) => ({ start, end }));
  const joined: (ByteRange & { index: number })[] = [];
  for (const range of [...ranges].sort((a, b) => a.start - b.start)) {
    const last = joined.at(-1);
    if (last && range.start <= last.end + 1) {
      last.end = Math.max(last.end, range.end);
      last.index = Math.min(last.index, range.index);
    } else {
      joined.push({ ...range });
    }
  }
  return joined.sort((a, b) => a.index - b.index).map(({ start, end }) => ({ start, end }));
}

/**
 * The range to ask a blob store for before the blob's size is known: a single `bytes=a-b` or `bytes=a-`;
 * undefined for anything else, which is then answered once the size is known.
 */
export function likelyRange(headers: IncomingHttpHeaders): ByteRange | undefined {
  const match = /^ *bytes=(\d+)-(\d*)$/.exec(headers.range ?? '');
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === '' ? Number.MAX_SAFE_INTEGER : Number(match[2]);
  return start <= end ? { start, end } : undefined;
}

/** Answers a GET or HEAD of `blob`, honouring Range, If-Range and the conditional headers. */
export function answerFor(headers: IncomingHttpHeaders, blob: BlobInfo): BlobAnswer {
  const lastModified = blob.lastModified.toUTCString();
  const out: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=0',
    'Last-Modified': lastModified,
    ETag: blob.etag,
  };
  const conditional = headers['if-match'] || headers['if-unmodified-since'] || headers['if-none-match'] || headers['if-modified-since'];
  if (conditional) {
    if (preconditionFailed(headers, blob)) return { status: 412, headers: {} };
    if (notModified(headers, blob, lastModified)) return { status: 304, headers: out };
  }

  const header = headers.range;
  if (header !== undefined && BYTES_RANGE.test(header) && rangeFresh(headers, lastModified, blob.etag)) {
    const ranges = parseByteRanges(blob.size, header);
    if (ranges?.length === 0) return { status: 416, headers: { 'Content-Range': `bytes */${blob.size}` } };
    if (ranges?.length === 1) {
      const range = ranges[0]!;
      out['Content-Range'] = `bytes ${range.start}-${range.end}/${blob.size}`;
      out['Content-Length'] = String(range.end - range.start + 1);
      return { status: 206, headers: out, range };
    }
  }
  out['Content-Length'] = String(blob.size);
  return { status: 200, headers: out };
}

export function sameRange(a: ByteRange | undefined, b: ByteRange | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.start === b.start && a.end === b.end);
}
