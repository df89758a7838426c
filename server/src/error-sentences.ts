import type { FastifyError } from 'fastify';
import { HttpError } from './errors.js';
import { storageFault } from './storage-faults.js';

/**
 * What the person typed into the fields of a route's body, by wire name (`{ name: 'user name' }`): a
 * refusal names the field by these words, since the person never sees the wire name.
 */
export type TypedFields = Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    typedFields?: TypedFields;
  }
}

/** How a refusal names a field: by what the person typed there, else by its wire name. */
export function fieldWords(field: string, typed: TypedFields = {}): string {
  const words = Object.hasOwn(typed, field) ? typed[field] : undefined;
  return words === undefined ? `The field "${field}"` : `The ${words}`;
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const typeWords: Record<string, string> = {
  string: 'text',
  array: 'a list',
  object: 'an object',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
};

function fieldName(path: string, context: string, typed: TypedFields): string {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0) return context === 'querystring' ? 'The query' : 'The request body';
  const last = parts[parts.length - 1]!;
  const index = parts.find((p) => /^\d+$/.test(p));
  const where = index === undefined || index === last ? '' : ` in entry ${Number(index) + 1}`;
  return /^\d+$/.test(last) ? `Entry ${Number(last) + 1}` : `${fieldWords(last, parts.length === 1 ? typed : {})}${where}`;
}

/** Turns the first schema violation into a sentence. */
export function describeValidation(issues: ValidationIssue[], context: string, typed: TypedFields = {}): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const field = fieldName(issue.instancePath, context, typed);
  switch (issue.keyword) {
    case 'required': {
      const missing = String(issue.params['missingProperty']);
      const where = issue.instancePath === '' ? (context === 'querystring' ? 'the query' : 'the request') : field.replace(/^The /, 'the ');
      return `${fieldWords(missing, issue.instancePath === '' ? typed : {})} is missing from ${where}.`;
    }
    case 'type':
      return `${field} must be ${typeWords[String(issue.params['type'])] ?? String(issue.params['type'])}.`;
    case 'minLength':
      return `${field} must not be empty.`;
    case 'maxLength':
      return `${field} is too long: at most ${String(issue.params['limit'])} characters are allowed.`;
    case 'maxItems':
      return `${field} has too many entries: at most ${String(issue.params['limit'])} are allowed.`;
    default:
      return `${field} is not valid.`;
  }
}

/** The sentence of each refusal status that a route leaves to the framework. */
export const statusSentences: Record<number, string> = {
  400: 'The request is not valid.',
  404: 'There is nothing at this address.',
  405: 'This address does not accept this method.',
  406: 'The request is not in a form that this address accepts.',
  413: 'The request is too large.',
  415: 'The request body is of a type that this address does not accept.',
  416: 'The requested range is not within the file.',
  417: 'The server cannot meet what the Expect header of the request asks for; send the request without it.',
  429: 'Too many requests; please wait and try again.',
  503: 'The server cannot reach its storage at the moment; please try again in a minute.',
  507: 'The server is short of storage space and cannot complete this request now; please try again later.',
};

/** How long a client is asked to wait before trying again when the storage cannot be reached. */
const STORAGE_RETRY_SECONDS = 30;

/**
 * The status, the sentence and the headers that answer `error`: a refusal of a route, a schema violation,
 * a framework error or a failure of the server's storage.
 */
export function errorSentence(
  error: FastifyError,
  maxBody: number,
  typed: TypedFields = {},
): { status: number; message: string; headers?: Record<string, string> } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message, headers: error.headers };
  const fault = storageFault(error);
  if (fault?.kind === 'full') return { status: 507, message: statusSentences[507]! };
  if (fault) return { status: 503, message: statusSentences[503]!, headers: { 'Retry-After': String(STORAGE_RETRY_SECONDS) } };
  if (error.validation) {
    const context = error.validationContext ?? 'body';
    return { status: 400, message: describeValidation(error.validation, context, context === 'body' ? typed : {}) };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: `The request body is larger than the limit of ${maxBody} bytes.` };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is empty, but JSON was announced.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'The request body is of a type that this address does not accept.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: 'The upload must be sent as multipart/form-data with a part named "file".' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: 'The upload has too many parts; send one part named "file".' };
    case 'FST_PROTO_VIOLATION':
      return { status: 400, message: 'The upload has a part with a name that is not allowed.' };
    default:
      break;
  }
  if (error instanceof SyntaxError && error.statusCode === 400) {
    return { status: 400, message: 'The request body is not valid JSON.' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: statusSentences[status] ?? 'The request is not valid.' };
  return { status: 500, message: 'The server could not complete the request; please try again later.' };
}

/** The refusal of a large body that kept arriving below the minimum rate. */
export function tooSlowSentence(minRate: number, windowMs: number): string {
  return `The request body arrived more slowly than ${minRate} bytes a second for ${windowMs / 1000} seconds; the connection is closed.`;
}
