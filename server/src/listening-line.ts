// The line the server prints on stdout once it accepts connections. `npm start`, the tests and the benches
// wait for it and read the server's address from it, so the text and its pattern stand together here.
const PREFIX = 'Skerry storage server listening on ';

export function listeningLine(url: string): string {
  return `${PREFIX}${url}`;
}

/** Matches one line of output that is the listening line; its first group is the address. */
export const LISTENING_LINE = new RegExp(`^${PREFIX}(\\S+)$`);
