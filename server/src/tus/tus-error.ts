/** One of tus's own refusals (`ERRORS.*`) as an Error: tus answers a thrown error by its status and body. */
export class TusError extends Error {
  readonly status_code: number;
  readonly body: string;

  constructor(refusal: { status_code: number; body: string }) {
    super(refusal.body.trim());
    this.status_code = refusal.status_code;
    this.body = refusal.body;
  }
}
