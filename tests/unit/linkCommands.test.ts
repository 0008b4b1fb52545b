import { describe, expect, it } from 'vitest';
import { checksumText } from '../../src/link/checksum.ts';
import {
  answersCurve, answersResult, clearCommand, curveRequest, parseCurveRecord, parseResultAnswer, resultRecord, resultRequest,
  writeFieldCommand,
} from '../../src/link/commands.ts';
import type { CurveKind } from '../../src/link/commands.ts';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { CLEAR_GUARD_NUMBER } from '../../src/link/testerConstants.ts';

/** A frame as the codec hands it on: ":r" + code + "=" + fields + checksum + ",". */
const frame = (code: string, fields: readonly (string | number)[]): string => {
  const texts = fields.map(String);
  return `:r${code}=${texts.map((f) => `${f},`).join('')}${checksumText(code, texts)},`;
};

describe('write of one field', () => {
  it.each([
    { call: ['11', 17, 1, 1], text: ':w11=,1,,,,,,,,,,,,,,,', line: ':w11=,1,,,,,,,,,,,,,,,,13,' },
    { call: ['11', 17, 1, 0], text: ':w11=,0,,,,,,,,,,,,,,,', line: ':w11=,0,,,,,,,,,,,,,,,,12,' },
    { call: [21, 17, 0, 2], text: ':w21=2,,,,,,,,,,,,,,,,', line: ':w21=2,,,,,,,,,,,,,,,,,24,' },
    { call: ['21', 17, 3, 250], text: ':w21=,,,250,,,,,,,,,,,,,', line: ':w21=,,,250,,,,,,,,,,,,,,74,' },
    { call: ['50', 16, 0, '80'], text: ':w50=80,,,,,,,,,,,,,,,', line: ':w50=80,,,,,,,,,,,,,,,,32,' },
    // The last field is left out of the checksum: the text does not end with ",".
    { call: ['11', 17, 16, 5], text: ':w11=,,,,,,,,,,,,,,,,5', line: ':w11=,,,,,,,,,,,,,,,,5,12,' },
    // A record the tester reported shorter is written with the fields it has.
    { call: ['11', 12, 1, 0], text: ':w11=,0,,,,,,,,,,', line: ':w11=,0,,,,,,,,,,,12,' },
  ] as const)('$call: $text, on the wire $line', ({ call, text, line }) => {
    const [code, count, index, value] = call;
    expect(writeFieldCommand(code, count, index, value)).toBe(text);
    expect(checkAdd(text)).toBe(line);
  });
});

describe('requests', () => {
  it.each<[number, CurveKind, number, string, string]>([
    [0, 4, 0, ':w14=0,', ':w14=0,,15,'],
    [0, 5, 0, ':w15=0,', ':w15=0,,16,'],
    [1, 4, 3, ':w24=3,', ':w24=3,,28,'],
    [2, 6, 11, ':w36=11,', ':w36=11,,48,'],
    [0, 6, 3, ':w16=3,', ':w16=3,,20,'],
  ])('curve of channel index %d, kind %d, slot %d: %s, on the wire %s', (channel, kind, slot, text, line) => {
    expect(curveRequest(channel, kind, slot)).toBe(text);
    expect(checkAdd(text)).toBe(line);
  });

  it.each([
    [0, 3, ':w12=3,', ':w12=3,,16,'],
    [2, 0, ':w32=0,', ':w32=0,,33,'],
    [3, 59, ':w42=59,', ':w42=59,,3,'],
  ])('result of channel index %d, slot %d: %s, on the wire %s', (channel, slot, text, line) => {
    expect(resultRequest(channel, slot)).toBe(text);
    expect(checkAdd(text)).toBe(line);
  });

  it.each(['200', '305', '100', '459'])('clear of slot %s: the guard number, then the slot, and always checksum 52', (slot) => {
    const text = clearCommand(slot);
    expect(text).toBe(`:w51=${CLEAR_GUARD_NUMBER}${slot}`);
    expect(checkAdd(text)).toBe(`${text},52,`);
  });
});

describe('curve record', () => {
  it.each([
    [':r14=0,3700,3710,3730,67,', { code: '14', channel: 1, kind: 4, slot: '0', values: ['3700', '3710', '3730'] }],
    [':r15=0,4,7,10,37,', { code: '15', channel: 1, kind: 5, slot: '0', values: ['4', '7', '10'] }],
    [':r14=0,3700,3712,-5,3725,59,', { code: '14', channel: 1, kind: 4, slot: '0', values: ['3700', '3712', '-5', '3725'] }],
    [frame('46', ['011']), { code: '46', channel: 4, kind: 6, slot: '011', values: [] }],
    [':r17,', { code: '17', channel: 1, kind: 7, slot: undefined, values: [] }],
  ])('%s reads as its code, slot and values', (text, record) => {
    expect(parseCurveRecord(text)).toEqual(record);
  });

  it.each([
    ['the same channel and slot', frame('14', ['3', '3700']), 0, 3, true],
    ['the slot written with a leading zero', frame('36', ['011', '3700']), 2, 11, true],
    ['another channel', frame('24', ['3', '3700']), 0, 3, false],
    ['another slot', frame('14', ['4', '3700']), 0, 3, false],
    ['no fields at all', ':r14,', 0, 0, false],
  ])('answers the request for %s: %s', (_name, text, channel, slot, answers) => {
    expect(answersCurve(parseCurveRecord(text), channel, slot)).toBe(answers);
  });
});

describe('result record', () => {
  /** Slot, cyc, mr, loff, voff, vend, tdly, mod, nchg, ndis. */
  const header = [3, 2, 45, 100, 2800, 4200, 5, 0, 3, 2];
  const twoCycles = [1500, 5600, 1450, 5300, 1480, 5550, 1440, 5250];

  it('reads the header, the first cyc groups and the closing values of a cycle test', () => {
    const text = frame('12', [...header, ...twoCycles, 1490, 5580]);
    const answer = parseResultAnswer(text);
    expect(answer.channel).toBe(1);
    expect(answer.slot).toBe(3);
    expect(answer.record).toEqual({
      n: '3', cyc: '2', mr: '45', loff: '100', voff: '2800', vend: '4200', tdly: '5', mod: '0', nchg: '3', ndis: '2',
      list: [['1500', '5600', '1450', '5300'], ['1480', '5550', '1440', '5250']],
      end: ['1490', '5580', checksumText('12', [...header, ...twoCycles, 1490, 5580].map(String))],
    });
  });

  it.each([
    ['cyc beyond the groups carried: those carried', 5, 2],
    ['cyc 1 of two: the first', 1, 1],
    ['a negative cyc: none', -1, 0],
    ['a cyc that is not a number: none', 'x', 0],
  ])('%s', (_name, cyc, groups) => {
    const values = [3, cyc, 45, 100, 2800, 4200, 5, 0, 3, 2, ...twoCycles, 1490, 5580, 0].map(String);
    expect(resultRecord(values).list).toHaveLength(groups);
  });

  it('counts every value below 0 as 0 and keeps a short last group short', () => {
    const record = resultRecord(['3', '2', '-4', '100', '2800', '4200', '5', '0', '3', '2', '1500', '-20', '1450', '5300', '1480', '5550', '1490', '5580', '9']);
    expect(record.mr).toBe('0');
    expect(record.list).toEqual([['1500', '0', '1450', '5300'], ['1480', '5550']]);
  });

  it('reads a frame too short for its header with what it has', () => {
    expect(resultRecord(['3', '1'])).toMatchObject({ n: '3', cyc: '1', mr: '', list: [], end: ['3', '1'] });
  });

  it.each([
    ['its channel and slot', frame('22', [7, 0]), 1, 7, true],
    ['the slot written with a leading zero', frame('42', ['03', 0]), 3, 3, true],
    ['an empty slot field, which counts 0', ':r12=,13,', 0, 0, true],
    ['another channel', frame('22', [3, 0]), 0, 3, false],
    ['another slot', frame('12', [4, 0]), 0, 3, false],
    ['no "=" at all', ':r12', 0, 0, false],
  ])('answers the request for %s: %s', (_name, text, channel, slot, answers) => {
    expect(answersResult(parseResultAnswer(text), channel, slot)).toBe(answers);
  });
});
