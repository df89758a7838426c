import { PhoneContact } from './phone-contacts';

/**
 * Reads the contacts of a vCard file (versions 2.1, 3.0 and 4.0, as phones and address books
 * export them): of each card its formatted name (FN), its phone numbers (TEL, in order) and its
 * photos (PHOTO) as URLs. A card without FN has no display name. A photo given as a URI is kept
 * as it is; a photo whose bytes are in the card becomes a `data:` URL. Everything else is ignored.
 */
export function parseVCards(text: string): PhoneContact[] {
  const contacts: PhoneContact[] = [];
  let card: PhoneContact | undefined;
  let depth = 0;
  for (const line of contentLines(text)) {
    const name = line.name.toUpperCase();
    const value = line.value.trim().toUpperCase();
    if (name === 'BEGIN' && value === 'VCARD') {
      depth += 1;
      if (depth === 1) card = { displayName: undefined, phoneNumbers: [], photos: [] };
      continue;
    }
    if (name === 'END' && value === 'VCARD') {
      if (depth === 1 && card) contacts.push(card);
      depth = Math.max(0, depth - 1);
      if (depth === 0) card = undefined;
      continue;
    }
    // Lines outside a card, and those of a card nested in another (2.1's AGENT), are not the card's own.
    if (!card || depth !== 1) continue;
    if (name === 'FN') {
      card.displayName ??= textValue(line);
    } else if (name === 'TEL') {
      const number = phoneNumber(line);
      if (number) card.phoneNumbers.push(number);
    } else if (name === 'PHOTO') {
      const photo = photoUrl(line);
      if (photo) card.photos.push(photo);
    }
  }
  return contacts;
}

/** One content line: `[group.]NAME[;param...]:value`, with the parameters in upper case keys. */
interface ContentLine {
  name: string;
  /** Parameter values by upper-case name; a bare 2.1 parameter (`TEL;CELL`) is listed under TYPE. */
  params: Map<string, string[]>;
  value: string;
}

/** The logical lines of the file, unfolded, each split into name, parameters and value. */
function* contentLines(text: string): Generator<ContentLine> {
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  let current: string | undefined;
  for (const raw of physical) {
    if (current !== undefined && endsInSoftBreak(current)) {
      // 2.1's quoted-printable values go on after a "=" at the end of the line.
      current = current.slice(0, -1) + raw;
      continue;
    }
    if (current !== undefined && (raw.startsWith(' ') || raw.startsWith('\t'))) {
      // A folded line: the line break and the one white-space character after it are removed.
      current += raw.slice(1);
      continue;
    }
    if (current !== undefined) {
      const line = splitLine(current);
      if (line) yield line;
    }
    current = raw;
  }
  if (current !== undefined) {
    const line = splitLine(current);
    if (line) yield line;
  }
}

function endsInSoftBreak(line: string): boolean {
  return line.endsWith('=') && /;(ENCODING=)?QUOTED-PRINTABLE[;:]/i.test(line.slice(0, line.indexOf(':') + 1));
}

function splitLine(line: string): ContentLine | undefined {
  // The value starts after the first colon that is not inside a quoted parameter value.
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return undefined;
  const [nameWithGroup = '', ...rawParams] = splitOutsideQuotes(line.slice(0, colon), ';');
  const name = nameWithGroup.slice(nameWithGroup.lastIndexOf('.') + 1).trim();
  if (!name) return undefined;
  const params = new Map<string, string[]>();
  for (const raw of rawParams) {
    const eq = raw.indexOf('=');
    const key = eq < 0 ? 'TYPE' : raw.slice(0, eq).trim().toUpperCase();
    const values = eq < 0 ? [raw] : splitOutsideQuotes(raw.slice(eq + 1), ',');
    const list = params.get(key) ?? [];
    list.push(...values.map((v) => v.trim().replace(/^"(.*)"$/, '$1')).filter((v) => v !== ''));
    params.set(key, list);
  }
  return { name, params, value: line.slice(colon + 1) };
}

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === separator && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function param(line: ContentLine, key: string): string[] {
  return (line.params.get(key) ?? []).map((v) => v.toUpperCase());
}

/** The line's encoding, from ENCODING=... or a bare 2.1 parameter (`;QUOTED-PRINTABLE`, `;BASE64`). */
function encoding(line: ContentLine): string | undefined {
  const known = ['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT'];
  return param(line, 'ENCODING')[0] ?? param(line, 'TYPE').find((v) => known.includes(v));
}

/** A text value: quoted-printable decoded in its charset where the line says so, escapes resolved. */
function textValue(line: ContentLine): string {
  let value = line.value;
  if (encoding(line) === 'QUOTED-PRINTABLE') value = decodeQuotedPrintable(value, line.params.get('CHARSET')?.[0]);
  return unescapeText(value);
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

function decodeQuotedPrintable(value: string, charset = 'utf-8'): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const byte of new TextEncoder().encode(value[i])) bytes.push(byte);
    }
  }
  const data = new Uint8Array(bytes);
  try {
    return new TextDecoder(charset).decode(data);
  } catch {
    return new TextDecoder('utf-8').decode(data);
  }
}

/** The number of a TEL line; 4.0 may give it as a `tel:` URI, whose number is the part after the scheme. */
function phoneNumber(line: ContentLine): string {
  let value = line.value;
  if (encoding(line) === 'QUOTED-PRINTABLE') value = decodeQuotedPrintable(value, line.params.get('CHARSET')?.[0]);
  value = value.trim();
  if (/^tel:/i.test(value)) {
    value = value.slice(4);
    try {
      value = decodeURIComponent(value);
    } catch {
      // A stray "%" is part of the number as written.
    }
  }
  return value;
}

/** A PHOTO line as a URL: a URI as given, or the card's own bytes as a `data:` URL. */
function photoUrl(line: ContentLine): string | undefined {
  const value = line.value.trim();
  if (!value) return undefined;
  const enc = encoding(line);
  if (enc === 'B' || enc === 'BASE64') {
    const base64 = value.replace(/\s+/g, '');
    return `data:${imageType(line, base64)};base64,${base64}`;
  }
  // 3.0 marks a URI with VALUE=uri (2.1 with VALUE=URL); in 4.0 a photo is always a URI.
  if (param(line, 'VALUE').some((v) => v === 'URI' || v === 'URL') || /^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  return undefined;
}

/** The media type of inline photo bytes: from TYPE (JPEG, image/png, ...), else from the bytes. */
function imageType(line: ContentLine, base64: string): string {
  const named = param(line, 'TYPE').find((v) => /^(IMAGE\/)?(JPEG|JPG|PNG|GIF|BMP|WEBP)$/.test(v));
  if (named) {
    const subtype = named.replace(/^IMAGE\//, '').toLowerCase();
    return `image/${subtype === 'jpg' ? 'jpeg' : subtype}`;
  }
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  return 'image/jpeg';
}
