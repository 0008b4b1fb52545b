/*
 * Pins down the text protocol spoken over the link, from the checksum up to whole conversations.
 * Received batches are cut at CR LF, each frame is checked against its checksum, and then it is
 * either merged into the store under its record code or raised as an event for results and curves.
 * A frame not yet complete waits in `strAdd` for the next batch, so the order of `receive` calls
 * matters and each test builds its own harness. Sending goes the other way: the checksum is
 * appended and the text is written to the link.
 */
import { describe, expect, it } from 'vitest';
import { createAppEvents } from '../../src/link/appEvents.ts';
import { checksumText, fieldValue } from '../../src/link/checksum.ts';
import { bytesToHex, hexToString, stringToBytes } from '../../src/link/conversions.ts';
import { checkAdd, checkEnd, searchSubStr, strAddSpace } from '../../src/link/frameCodec.ts';
import { codecHarness, hex } from './fakes/codecHarness.ts';

/**
 * The sum traced: 3712 + 1500 + 1 + the code 10 = 5223; mod 99 = 75; + 1 = 76.
 */
const F10 = ':r10=3712,1500,0,0,0,0,1,0,0,0,0,0,0,0,0,0,76,\r\n';
/**
 * What the store should hold: the 16 fields as text, without the code and without the checksum.
 */
const F10_FIELDS = ['3712', '1500', '0', '0', '0', '0', '1', '0', '0', '0', '0', '0', '0', '0', '0', '0'];
// 1 + 2800 + 9 + 10 + 4200 + 100 + 3 + 1 = 7124; + 11 = 7135; mod 99 = 7; + 1 = 8.
const F11 = ':r11=0,1,0,2800,9,10,4200,100,3,1,0,0,0,0,0,0,0,8,\r\n';
const F11_FIELDS = ['0', '1', '0', '2800', '9', '10', '4200', '100', '3', '1', '0', '0', '0', '0', '0', '0', '0'];
// 3 + 100 + 200 + 12 = 315; mod 99 = 18; + 1 = 19.
const R12 = ':r12=3,100,200,19,\r\n';
/**
 * Seventeen fields, empty but for one, with no comma at the end. The seventeenth field is thus the
 * last piece of the text, which matters for the sum below.
 */
const EMPTY17 = (at: number, value: string): string =>
  Array.from({ length: 17 }, (_, i) => (i === at ? value : '')).join(',');

describe('checkAdd', () => {
  // The code and all pieces but the last are added, then mod 99, then + 1: 120 + 9 = 129 leaves 30
  // and gives 31. The comma ending `:w09=120,` makes an empty last piece, so 120 does count, and
  // the appended `,31,` leaves two commas in a row. Empty fields count as 0.
  it.each([
    [':w09=120,', ':w09=120,,31,'],
    [':w09=119,', ':w09=119,,30,'],
    [':w12=3,', ':w12=3,,16,'],
    [':w15=0,', ':w15=0,,16,'],
    [`:w11=${EMPTY17(1, '0')}`, ':w11=,0,,,,,,,,,,,,,,,,12,'],
    [`:w21=${EMPTY17(3, '250')}`, ':w21=,,,250,,,,,,,,,,,,,,74,'],
    // The last piece is never summed: the 5 does not count.
    [`:w11=${EMPTY17(16, '5')}`, ':w11=,,,,,,,,,,,,,,,,5,12,'],
    // The clear command has one field, always left out of the sum.
    [':w51=7391305', ':w51=7391305,52,'],
  ])('%s goes out as %s', (text, sent) => {
    expect(checkAdd(text)).toBe(sent);
  });
});

describe('checksum over signs, blanks and empty fields', () => {
  // A blank or empty field counts as 0, and signs, leading zeros and decimals are read as numbers.
  // A negative sum keeps its sign in the remainder: -500 + 6 + 10 = -484 leaves -88 and gives -87.
  // The cases of 700 fields work out their expected value with BigInt, whose remainder truncates
  // in the same way.
  it.each([
    { code: '09', fields: [' 120 '], sum: '31' },
    { code: '10', fields: ['', '', ''], sum: '11' },
    // -190 % 99 is -91 with a truncating remainder.
    { code: '10', fields: ['-200'], sum: '-90' },
    { code: '10', fields: ['-500', ' 6 '], sum: '-87' },
    { code: ' 10 ', fields: ['89'], sum: '1' },
    { code: '10', fields: ['0.1', '0.2'], sum: '11.3' },
    { code: '10', fields: ['-10.5'], sum: '0.5' },
    { code: '10', fields: ['+5', '007'], sum: '23' },
    // Whole numbers of 15 digits are summed as plain numbers, longer ones exactly: both agree.
    { code: '10', fields: ['999999999999999'], sum: '20' },
    { code: '10', fields: ['9999999999999999'], sum: '11' },
    // 700 such fields leave the range a double holds exactly part way through.
    { code: '10', fields: Array<string>(700).fill('999999999999999'), sum: String(Number((700n * 999999999999999n + 10n) % 99n) + 1) },
    { code: '10', fields: Array<string>(700).fill('-999999999999999'), sum: String(Number((-700n * 999999999999999n + 10n) % 99n) + 1) },
    // A blank that trim leaves is no blank: the field is no number, as in the exact reading.
    { code: '10', fields: ['\u00015'], sum: 'NaN' },
    { code: '10', fields: ['5\u00a0'], sum: '16' },
  ])('code $code, fields $fields: $sum', ({ code, fields, sum }) => {
    expect(checksumText(code, fields)).toBe(sum);
  });

  it('reads a field that is no number as no value, so no checksum matches it', () => {
    expect(fieldValue('1a')).toBeNull();
    // Reading '1a' as 1 would give 1 + 10 + 1 = 12 and wrongly accept this frame.
    expect(checkEnd('10=1a,12')).toBe(false);
    expect(checkAdd(':w09=1a,')).toBe(':w09=1a,,NaN,');
  });

  // The last piece is the checksum and is compared as a number, so 076 and ' 22 ' are as good as
  // 76 and 22. A body without '=' is never valid.
  it.each([
    ['10=3712,1500,0,0,0,0,1,0,0,0,0,0,0,0,0,0,76', true],
    ['10=3712,1500,0,0,0,0,1,0,0,0,0,0,0,0,0,0,77', false],
    ['10=3712,1500,0,0,0,0,1,0,0,0,0,0,0,0,0,0,076', true],
    ['10= 5 , 6 , 22 ', true],
    ['10=-200,-90', true],
    ['10=,,11', true],
    ['r', false],
  ])('checkEnd(%s) is %s', (body, valid) => {
    expect(checkEnd(body)).toBe(valid);
  });
});

// Long fields are summed exactly; `rounded` is what a floating-point sum would give.
describe.each([
  { code: '10', fields: ['9007199254740993'], exact: '53', rounded: '52' },
  { code: '11', fields: ['99999999999999999', '1'], exact: '22', rounded: '27' },
  { code: '10', fields: ['12345678901234567890'], exact: '56', rounded: '17' },
  { code: '10', fields: ['18446744073709551615', '3712'], exact: '75', rounded: '54' },
  { code: '10', fields: ['-123456789012345678901'], exact: '-44', rounded: '-72' },
  { code: '12', fields: ['1234567890123456789012345'], exact: '37', rounded: '43' },
])('checksum of code $code over $fields', ({ code, fields, exact, rounded }) => {
  const frame = (checksum: string): string => `:r${code}=${fields.join(',')},${checksum},\r\n`;

  // 9007199254740993 is 2^53 + 1, which a double cannot hold; it would become ...992 and give 52
  // in place of 53. The wrong frame goes first, so the test also shows that dropping it does not
  // disturb the one that follows.
  it('accepts the frame with the exact sum and drops it with the rounded one', () => {
    const h = codecHarness();
    h.receive(frame(rounded));
    h.receive(frame(exact));
    // Of the codes in this table only 12 is a result, which is raised and not merged. An event
    // carries the frame without its CR LF, hence the slice.
    const expected = code.endsWith('2') ? { merged: [], raised: [frame(exact).slice(0, -2)] } : { merged: [code], raised: [] };
    expect(h.merged).toEqual(expected.merged);
    expect(h.raised.map((event) => event.frame)).toEqual(expected.raised);
    // The fields are stored as the text received, so the long digits survive unrounded.
    if (expected.merged.length > 0) expect(h.store.dataObject[code]).toEqual(fields);
  });

  it('sends the exact sum', () => {
    const h = codecHarness();
    h.codec.send(`:w${code}=${fields.join(',')},`);
    expect(h.link.written).toEqual([`:w${code}=${fields.join(',')},,${exact},`]);
  });
});

describe('conversions', () => {
  it('turns bytes into lower-case hex without separators', () => {
    expect(bytesToHex(Uint8Array.of(0x3a, 0x6f, 0x6b, 0x0d, 0x0a))).toBe('3a6f6b0d0a');
    expect(bytesToHex(new Uint8Array(0))).toBe('');
  });

  // The hex is read as UTF-8: three bytes make one Chinese character, and a byte that cannot stand
  // in UTF-8 becomes the replacement character.
  it.each([
    ['3a6f6b', ':ok'],
    ['', ''],
    // An odd last digit is a byte of its own.
    ['3a6', ':\u0006'],
    ['e4b8ad', '中'],
    ['ff3a', '\ufffd:'],
    // A byte order mark is a character like any other.
    ['efbbbf3a', '\ufeff:'],
  ])('hexToString(%s) is %j', (text, decoded) => {
    expect(hexToString(text)).toBe(decoded);
  });

  it('writes one byte per character, low 8 bits, then CR LF', () => {
    expect(Array.from(stringToBytes(':w09=120,'))).toEqual([...Array.from(':w09=120,', (c) => c.charCodeAt(0)), 13, 10]);
    // Writing is not the reverse of `hexToString`: only the low byte of each character goes out,
    // so 中, U+4E2D, becomes 2d. Commands have to stay within single-byte characters.
    expect(Array.from(stringToBytes('\u0100中'))).toEqual([0x00, 0x2d, 13, 10]);
  });

  it('strAddSpace drops the CR LF and decodes', () => {
    expect(strAddSpace(hex(F10))).toBe(F10.slice(0, -2));
  });
});

describe('searchSubStr', () => {
  // The pieces keep their CR LF, and lines that are no frame are left out. The letters ok anywhere
  // in a line make it count as an acknowledgement, so even a frame holding them is dropped whole.
  it.each([
    { name: 'two frames', text: F10 + F11, pieces: [F10, F11] },
    { name: 'an acknowledgement before a frame', text: `:ok\r\n${F10}`, pieces: [F10] },
    { name: 'an :err between frames', text: `${F10}:err\r\n${F11}`, pieces: [F10, F11] },
    { name: 'an empty line', text: `${F10}\r\n`, pieces: [F10] },
    { name: 'a frame holding the letters ok', text: `:r10=ok,\r\n${F11}`, pieces: [F11] },
  ])('cuts $name', ({ text, pieces }) => {
    expect(searchSubStr(hex(text), '0d0a')).toEqual(pieces.map(hex));
  });
});

describe('receive handler: worked examples', () => {
  // The first 17 characters end just after a comma, so this start breaks off between two fields.
  const head = F10.slice(0, 17);
  // Each merged frame cancels the watchdog once, so `cancels` follows the length of `merged`. An
  // `:ok` in one batch is dropped when the text is cut, but one joined from two batches passes on
  // as a record with an empty code. The notice for `:err` needs it alone in a single batch. A
  // whole frame arriving while a start waits discards that start, so its late tail matches
  // nothing.
  it.each([
    { name: 'one measurement frame', batches: [F10], merged: ['10'], cancels: 1 },
    { name: 'two frames in one batch, in order', batches: [F10 + F11], merged: ['10', '11'], cancels: 2 },
    { name: 'an :ok before a frame', batches: [`:ok\r\n${F10}`], merged: ['10'], cancels: 1 },
    { name: 'a frame in two batches', batches: [head, F10.slice(17)], merged: ['10'], cancels: 1 },
    {
      name: 'two frames over three batches',
      batches: [head, F10.slice(17) + F11.slice(0, 10), F11.slice(10)], merged: ['10', '11'], cancels: 2,
    },
    { name: 'the LF in a batch of its own', batches: [F10.slice(0, -1), '\n'], merged: ['10'], cancels: 1 },
    { name: 'a tail with nothing before it', batches: ['0,0,76,\r\n'], merged: [], cancels: 0 },
    { name: ':err alone', batches: [':err\r\n'], merged: [], cancels: 0, seen: ['error:Command error'] },
    { name: ':err before a frame', batches: [`:err\r\n${F10}`], merged: ['10'], cancels: 1 },
    { name: 'a frame and an empty line', batches: [`${F10}\r\n`], merged: ['10'], cancels: 1 },
    { name: 'an :ok in two batches', batches: [':o', 'k\r\n'], merged: [''], cancels: 1 },
    { name: 'an :err in two batches', batches: [':e', 'rr\r\n'], merged: [], cancels: 0 },
    { name: 'a whole frame while a start waits', batches: [head, F11, '5,6,\r\n'], merged: ['11'], cancels: 1 },
    { name: ':ok alone', batches: [':ok\r\n'], merged: [], cancels: 0 },
    { name: 'a wrong checksum', batches: [F10.replace(',76,', ',77,')], merged: [], cancels: 0 },
    { name: 'a second frame led by a byte order mark', batches: [`${F10}\ufeff${F11}`], merged: ['10'], cancels: 1 },
  ])('$name', ({ batches, merged, cancels, seen }) => {
    const h = codecHarness();
    h.receive(...batches);
    expect(h.merged).toEqual(merged);
    expect(h.watchdogCancels).toBe(cancels);
    expect(h.notices.seen).toEqual(seen ?? []);
    expect(h.raised).toEqual([]);
    // Whatever the batches were, nothing may be left waiting at the end, or it would be joined to
    // the next frame.
    expect(h.codec.strAdd).toBe('');
  });

  it('stores the fields of each record as received', () => {
    const h = codecHarness();
    h.receive(F10 + F11);
    expect(h.store.dataObject['10']).toEqual(F10_FIELDS);
    expect(h.store.dataObject['11']).toEqual(F11_FIELDS);
  });

  it('stores an :o then k as an empty code with no fields', () => {
    const h = codecHarness();
    h.receive(':o', 'k\r\n');
    expect(h.store.dataObject['']).toEqual([]);
  });

  it('keeps a partial frame until the next batch', () => {
    const h = codecHarness();
    h.receive(head);
    expect(h.codec.strAdd).toBe(hex(head));
    // A new frame start replaces the one held and is not added to it: the end of the first frame
    // can no longer come.
    h.receive(':r10=1,');
    expect(h.codec.strAdd).toBe(hex(':r10=1,'));
  });

  it.each([
    { name: 'a result frame', batches: [R12], event: 'resultStrToObj' },
    { name: 'a result frame in two batches', batches: [R12.slice(0, 6), R12.slice(6)], event: 'resultStrToObj' },
    // 3 + 6 + 14 = 23; + 1 = 24.
    { name: 'a curve frame of code 14', batches: [':r14=3,6,24,\r\n'], event: 'curveStrToObj' },
    { name: 'a curve frame of code 47', batches: [':r47=3,51,\r\n'], event: 'curveStrToObj' },
  ])('raises $event for $name without touching the store or the watchdog', ({ batches, event }) => {
    const h = codecHarness();
    const before = h.store.dataObject;
    h.receive(...batches);
    // A frame from several batches is raised once, joined together and without the CR LF.
    expect(h.raised).toEqual([{ name: event, frame: batches.join('').slice(0, -2) }]);
    expect(h.store.dataObject).toBe(before);
    expect(h.watchdogCancels).toBe(0);
  });

  it('drops a result frame with a wrong checksum', () => {
    const h = codecHarness();
    // The checksum is tested before the code decides where a frame goes, so results are held to it
    // like any other record: 19 is right and 18 is not.
    h.receive(R12.replace(',19,', ',18,'));
    expect(h.raised).toEqual([]);
  });

  it('stores frames of codes no screen reads', () => {
    // 120 + 9 = 129; mod 99 = 30; + 1 = 31.
    const h = codecHarness();
    h.receive(':r09=120,31,\r\n', ':r13=5,19,\r\n');
    expect(h.store.dataObject['09']).toEqual(['120']);
    expect(h.store.dataObject['13']).toEqual(['5']);
  });
});

describe('send', () => {
  // CR LF in the text marks it as complete, so no second checksum is added. With the link closed,
  // or with nothing to send, the user gets a notice and nothing is written.
  it.each([
    { name: 'appends the checksum', open: true, text: ':w09=120,', written: [':w09=120,,31,'], seen: [] },
    { name: 'passes a text holding CR LF unchanged', open: true, text: ':w12=3,,16,\r\n', written: [':w12=3,,16,\r\n'], seen: [] },
    {
      name: 'refuses with the link closed', open: false, text: ':w09=120,', written: [],
      seen: ['error:Device is powered off. Please connect.'],
    },
    { name: 'refuses an empty text', open: true, text: '', written: [], seen: ['error:Input error'] },
  ])('$name', ({ open, text, written, seen }) => {
    const h = codecHarness({ open });
    h.codec.send(text);
    expect(h.link.written).toEqual(written);
    expect(h.notices.seen).toEqual(seen);
  });
});

describe('frame on its way', () => {
  it('tells the record code and bytes of the frame held for the next batch once its code has arrived', () => {
    const h = codecHarness();
    h.receive(':r1');
    // The code is still incomplete: `:r1` could become 10, 12 or 14. It counts as known once the
    // '=' has come.
    expect(h.codec.strAddFrame).toBeNull();
    h.receive('4=0,3700,');
    // `bytes` counts characters of the frame and not the hex digits that `strAdd` holds, so
    // `:r14=0,3700,` is 12 and not 24.
    expect(h.codec.strAddFrame).toEqual({ code: '14', bytes: ':r14=0,3700,'.length });
    h.receive('3710,');
    expect(h.codec.strAddFrame).toEqual({ code: '14', bytes: ':r14=0,3700,3710,'.length });
    // CR LF ends the wait whether the checksum fits or not. Here 3700 + 3710 + 14 = 7424 leaves
    // 98, so 99 would fit and 36 does not, yet no frame is held any more.
    h.receive('36,\r\n');
    expect(h.codec.strAddFrame).toBeNull();
  });

  it('tells the last frame begun when whole frames come before it in the same batches', () => {
    const h = codecHarness();
    // F10 is complete and leaves the accumulator, so only the start behind it is held and
    // measured.
    h.receive(`${F10}:r1`);
    expect(h.codec.strAddFrame).toBeNull();
    h.receive(`4=0,37`);
    expect(h.codec.strAddFrame).toEqual({ code: '14', bytes: ':r14=0,37'.length });
  });

  it('tells no frame for bytes that do not begin with a frame start', () => {
    const h = codecHarness();
    // A frame start further on in the bytes does not help; the held text has to begin with one.
    h.receive('0,3700,:r14=0,');
    expect(h.codec.strAddFrame).toBeNull();
  });
});

describe('accumulator bound', () => {
  it('empties strAdd and drops the batch that would take it past the bound', () => {
    // The limit counts hex digits, two for each character. The first two batches are 25 characters
    // and make 50 digits; nine more characters would make 68, past 64.
    const h = codecHarness({ limit: 64 });
    h.receive(':r10=1234567890');
    h.receive('1234567890');
    expect(h.codec.strAddLength).toBe(hex(':r10=12345678901234567890').length);
    h.receive('123456789');
    expect(h.codec.strAdd).toBe('');
    // Nothing of the dropped frame comes back with its end.
    h.receive(',5,\r\n');
    expect(h.merged).toEqual([]);
    // After the overflow the codec has to be usable again without a reset.
    h.receive(F10);
    expect(h.merged).toEqual(['10']);
  });
});

describe('app-wide events', () => {
  it('calls each subscription in order until it is ended', () => {
    const events = createAppEvents();
    const seen: string[] = [];
    const listener = (frame: string): void => { seen.push(frame); };
    // The same function is subscribed twice and counts as two subscriptions. Ending the first
    // leaves the second, so 'a' is seen twice and 'b' once, and the listener of the other event is
    // never called.
    const first = events.on('curveStrToObj', listener);
    events.on('curveStrToObj', listener);
    events.on('resultStrToObj', () => seen.push('result'));
    events.emit('curveStrToObj', 'a');
    first();
    events.emit('curveStrToObj', 'b');
    expect(seen).toEqual(['a', 'a', 'b']);
  });
});
