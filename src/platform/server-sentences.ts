/** The sentence for a request or a transfer that got no answer at all. */
export const unreachableText = 'The storage server cannot be reached. Check your connection and try again.';

/** The server's own sentence of a refusal, `{"error": "..."}`, when the decoded answer holds one. */
export function serverSentence(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'error' in value) {
    const error = value.error;
    if (typeof error === 'string' && error.trim()) return error.trim();
  }
  return undefined;
}
