/*
 * Feeds whole vCard texts to the parser and compares the complete contact list that comes back, so
 * a lost, extra or reordered number or photo fails a case. Each table row holds a title, the input
 * and the expected contacts, and one shared body runs them. The input is joined from single lines
 * with either CRLF or bare LF, so both line ends pass through the unfolding. Input without a card
 * is checked apart from the table.
 */
import { describe, expect, it } from 'vitest';
import { PhoneContact } from './phone-contacts';
import { parseVCards } from './vcard';

/**
 * The last line gets a line end too, so the parser also sees an empty final line, which it drops
 * because it has no colon.
 */
const crlf = (...lines: string[]) => lines.join('\r\n') + '\r\n';
const lf = (...lines: string[]) => lines.join('\n') + '\n';

describe('parseVCards', () => {
  // Unfolding removes exactly one white-space character: "Sales" and " Team" give "SalesTeam", and
  // "+44 20" with a tab and "7946 0958" gives "+44 207946 0958". In the nested card the depth is
  // 2, so 999 is skipped; its END brings the depth back to 1, and 123 counts for Boss again.
  it.each<[string, string, PhoneContact[]]>([
    [
      '3.0 as phones export it: several numbers, the first one first, photo by URI',
      crlf(
        'BEGIN:VCARD', 'VERSION:3.0', 'N:Doe;John;;;', 'FN:John Doe',
        'TEL;TYPE=CELL:+1 (555) 010-0100', 'TEL;TYPE=WORK,VOICE:+1 555 0199',
        'PHOTO;VALUE=uri:https://photos.example.org/john.jpg', 'END:VCARD',
      ),
      [{ displayName: 'John Doe', phoneNumbers: ['+1 (555) 010-0100', '+1 555 0199'], photos: ['https://photos.example.org/john.jpg'] }],
    ],
    [
      '3.0 with folded lines (space and tab) and escapes',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:Doe\\, John\\; Jr.\\nSales', ' Team', 'TEL:+44 20', '\t7946 0958', 'END:VCARD'),
      [{ displayName: 'Doe, John; Jr.\nSalesTeam', phoneNumbers: ['+44 207946 0958'], photos: [] }],
    ],
    [
      '4.0 with LF line ends, a tel: URI, a data: photo folded over lines and a group prefix',
      lf(
        'BEGIN:VCARD', 'VERSION:4.0', 'FN:Ann Lee',
        'item1.TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-555-5555;ext=55',
        'PHOTO:data:image/png;base64,iVBORw0KGgo', ' AAAANSUhEUg', 'TEL;TYPE=home:tel:+1-555-000', 'END:VCARD',
      ),
      [{ displayName: 'Ann Lee', phoneNumbers: ['+1-555-555-5555;ext=55', '+1-555-000'], photos: ['data:image/png;base64,iVBORw0KGgoAAAANSUhEUg'] }],
    ],
    [
      '4.0 photo as an http URL, lower-case property names',
      lf('begin:vcard', 'version:4.0', 'fn:Bo', 'tel:0202', 'photo:http://example.org/bo.png', 'end:vcard'),
      [{ displayName: 'Bo', phoneNumbers: ['0202'], photos: ['http://example.org/bo.png'] }],
    ],
    [
      'no FN: no display name, even with N; an empty FN is a name',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'N:Smith;Jo;;;', 'TEL:111', 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:', 'TEL:222', 'END:VCARD'),
      [
        { displayName: undefined, phoneNumbers: ['111'], photos: [] },
        { displayName: '', phoneNumbers: ['222'], photos: [] },
      ],
    ],
    [
      '2.1 as Android exports it: quoted-printable name over a soft break, bare parameters, inline JPEG',
      crlf(
        'BEGIN:VCARD', 'VERSION:2.1', 'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;=C3=89mile;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89mile Zo=',
        '=C3=A9', 'TEL;CELL:+33 6 12 34 56 78', 'TEL;HOME;VOICE:01 02',
        'PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQSkZJRgABAQ', ' AAAQABAAD', '', 'END:VCARD',
      ),
      [{ displayName: 'Émile Zoé', phoneNumbers: ['+33 6 12 34 56 78', '01 02'], photos: ['data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD'] }],
    ],
    [
      '3.0 inline photo with ENCODING=b and a typed PNG; no number',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:Pic Only', 'PHOTO;ENCODING=b;TYPE=PNG:iVBORw0K', 'END:VCARD'),
      [{ displayName: 'Pic Only', phoneNumbers: [], photos: ['data:image/png;base64,iVBORw0K'] }],
    ],
    [
      'a byte-order mark, text outside the cards, empty TEL values, a nested agent card',
      '\uFEFF' + crlf(
        'junk before', 'BEGIN:VCARD', 'VERSION:2.1', 'FN:Boss', 'TEL:', 'AGENT:', 'BEGIN:VCARD', 'FN:Assistant', 'TEL:999', 'END:VCARD',
        'TEL:123', 'END:VCARD', 'trailing',
      ),
      [{ displayName: 'Boss', phoneNumbers: ['123'], photos: [] }],
    ],
  ])('reads %s', (_case, text, expected) => {
    // toEqual treats an undefined property like a missing one, so the row without FN accepts
    // either, while an empty FN must give an empty string.
    expect(parseVCards(text)).toEqual(expected);
  });

  it('reads nothing from a file that holds no card', () => {
    // Neither line has a colon, so both are dropped before any BEGIN could be found.
    expect(parseVCards('name,phone\nAnn,0101\n')).toEqual([]);
    expect(parseVCards('')).toEqual([]);
  });
});
