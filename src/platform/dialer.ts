/** The phone's dialer. */
export abstract class Dialer {
  /** Asks the dialer to call `number`; resolves once the request is handed over. */
  abstract call(number: string): Promise<void>;
}

/** The `tel:` URL of a number; the number is percent-encoded, so that "#", "?" or "/" stay part of it. */
export function telUrl(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}
