/** Command-line switches of the simulated tester. */
import { parseArgs } from 'node:util';
import type { SimulatedTesterOptions, SlotRange } from './responder.ts';
import { TESTER_PRESETS } from './tester.ts';

/**
 * Printed by the command line in two cases: on standard output when `parseCliArgs` returns
 * undefined, and on standard error below the message when it throws. The text is written by hand,
 * so a new switch has to be added here, in the `parseArgs` table and in the returned object.
 */
export const USAGE = `Usage: npm run simulator -- --path <device> [switches]

Plays a VRQ52 tester on a serial device (one end of a pty pair, or an adapter).

  --path <device>        serial device to open (115200 8N1)
  --speed <factor>       simulated seconds per real second (default 1)
  --seed <n>             seed of the cells and the noise, for repeatable runs (default 1)
  --serial <digits>      serial number; second digit 3 gives 60 storage slots (default 52200417)
  --preset <name>        showcase (default: stored tests, channel 1 running), idle,
                         or batch (nearly every slot holds a cell's stored test)
  --no-battery <k>       channel k (1 to 4) has no cell; repeatable
  --reversed <k>         channel k holds its cell the wrong way round; repeatable
  --no-answer <k>:<a>[-<b>]  leave result requests for slots a to b of channel k
                         unanswered; repeatable
  --silent               send nothing at all
  --silent-after <s>     go silent s seconds after the port opens, staying on the line
  --garbage-only         send line noise in place of every frame and answer
  --long-record <s>      on opening, first send one curve record that takes s seconds
  --record-tail <s>      on opening, first send the rest of such a record, without its start
  --err                  answer :err to every frame
  --bad-checksum         give some frames a wrong checksum
  --garbage              put line noise between frames
  --chunks <n>           cut the output into random chunks of 1 to n bytes
  --unplug-after <s>     close the device and exit after s seconds
  --report-every <ms>    report all nine records every ms milliseconds (a load for the program)
  --mute-curves          answer no curve request (everything else as usual)
  --large-cell <mAh>     channel 3 holds an empty cell of that capacity; with the
                         showcase it has run one cycle into slot 0, a curve point per mAh

Prints "ready <device>" once the device is open, "rx <line>" for every line received
and "recorded <channel> <slot> <result fields>" for every test that ends.

Reads commands on standard input, one a line: "silent" stops everything the tester
puts on the line, "speak" resumes it (all records at once, then as usual); each is
answered "mode silent" or "mode speaking".`;

/**
 * `path` is the one field the command line adds. The whole object also goes to the
 * `SimulatedTester` constructor as its options.
 */
export interface CliOptions extends SimulatedTesterOptions {
  path: string;
}

/**
 * An absent switch stays undefined instead of becoming 0, so callers can tell "not given" from a
 * given zero. Range checks are left to the callers.
 */
function number(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // `Number('')` and `Number('  ')` are 0, so blank text needs its own test. `Number.isFinite`
  // turns away both NaN, as from "5x", and "Infinity".
  if (text.trim() === '' || !Number.isFinite(value)) throw new Error(`--${name} needs a number, not "${text}"`);
  return value;
}

/**
 * Turns each "<channel>:<slot>" text into a range: "2:5-9" gives channel 2, from 5, to 9, and
 * "2:5" gives from 5, to 5. The slot numbers are not compared with the tester's slot count here.
 */
function slotRanges(texts: string[] | undefined): SlotRange[] | undefined {
  return texts?.map((text) => {
    // The anchors and digit groups mean the `Number` calls below cannot yield NaN or a negative
    // value, and the channel is held to 1 to 4 by the pattern itself.
    const match = /^([1-4]):(\d+)(?:-(\d+))?$/.exec(text.trim());
    if (!match) throw new Error(`--no-answer needs <channel>:<slot> or <channel>:<from>-<to>, not "${text}"`);
    const from = Number(match[2]);
    const to = match[3] === undefined ? from : Number(match[3]);
    if (to < from) throw new Error(`--no-answer: ${to} is before ${from}`);
    return { channel: Number(match[1]), from, to };
  });
}

/**
 * Channel numbers stay counted from 1, in the order given and with repeats kept. Blank text
 * becomes 0 and fails the range test.
 */
function channels(name: string, texts: string[] | undefined): number[] | undefined {
  return texts?.map((text) => {
    const k = Number(text);
    if (!Number.isInteger(k) || k < 1 || k > 4) throw new Error(`--${name} needs a channel 1 to 4, not "${text}"`);
    return k;
  });
}

/** Reads the switches; throws with a message for the user on anything it cannot take. Undefined for --help. */
export function parseCliArgs(argv: readonly string[]): CliOptions | undefined {
  // Strict parsing throws on an unknown switch, a stray positional or a missing value, and the
  // caller reports that like the errors thrown below. It also refuses a separate value that starts
  // with a dash, so a negative seed has to be written `--seed=-1`.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      path: { type: 'string' },
      speed: { type: 'string' },
      seed: { type: 'string' },
      serial: { type: 'string' },
      preset: { type: 'string' },
      'no-battery': { type: 'string', multiple: true },
      reversed: { type: 'string', multiple: true },
      'no-answer': { type: 'string', multiple: true },
      silent: { type: 'boolean' },
      'silent-after': { type: 'string' },
      'garbage-only': { type: 'boolean' },
      'long-record': { type: 'string' },
      'record-tail': { type: 'string' },
      err: { type: 'boolean' },
      'bad-checksum': { type: 'boolean' },
      garbage: { type: 'boolean' },
      chunks: { type: 'string' },
      'unplug-after': { type: 'string' },
      'report-every': { type: 'string' },
      'mute-curves': { type: 'boolean' },
      'large-cell': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Comes before the check for `--path`, so that `--help` works alone.
  if (values.help) return undefined;
  if (!values.path) throw new Error('--path <device> is required');
  // `find` returns the list's own entry, which gives `preset` the type of the list's names instead
  // of plain string.
  const preset = TESTER_PRESETS.find((name) => name === (values.preset ?? 'showcase'));
  if (preset === undefined) throw new Error(`--preset is ${TESTER_PRESETS.join(', ')}, not "${values.preset}"`);
  // The serial number stays text, which keeps leading zeros. Two digits are the least because the
  // second one decides the number of storage slots.
  if (values.serial !== undefined && !/^\d{2,}$/.test(values.serial)) {
    throw new Error(`--serial needs two or more digits, not "${values.serial}"`);
  }
  const speed = number('speed', values.speed);
  if (speed !== undefined && speed <= 0) throw new Error('--speed must be above 0');
  const chunks = number('chunks', values.chunks);
  if (chunks !== undefined && (!Number.isInteger(chunks) || chunks < 1)) throw new Error('--chunks needs a whole number from 1');
  const largeCellMah = number('large-cell', values['large-cell']);
  if (largeCellMah !== undefined && (!Number.isInteger(largeCellMah) || largeCellMah < 1)) {
    throw new Error('--large-cell needs a whole number of mAh from 1');
  }
  const unplugAfterSeconds = number('unplug-after', values['unplug-after']);
  if (unplugAfterSeconds !== undefined && unplugAfterSeconds < 0) throw new Error('--unplug-after must not be negative');
  // Shared by the three switches that take a duration; 0 and fractions pass. The narrow type of
  // `name` keeps `values[name]` a string or undefined, as `number` needs.
  const seconds = (name: 'silent-after' | 'long-record' | 'record-tail'): number | undefined => {
    const value = number(name, values[name]);
    if (value !== undefined && value < 0) throw new Error(`--${name} must not be negative`);
    return value;
  };
  const silentAfterSeconds = seconds('silent-after');
  const longRecordSeconds = seconds('long-record');
  const recordTailSeconds = seconds('record-tail');
  // Compares with undefined, not truthiness, so a given 0 counts: `--long-record 0 --record-tail
  // 5` is refused.
  if (longRecordSeconds !== undefined && recordTailSeconds !== undefined) throw new Error('--long-record and --record-tail exclude each other');
  const reportEveryMs = number('report-every', values['report-every']);
  if (reportEveryMs !== undefined && reportEveryMs <= 0) throw new Error('--report-every must be above 0');
  // Switches that were not given are present here with the value undefined, except `preset`, which
  // is already settled. Defaults must therefore be chosen by testing for undefined; spreading this
  // object over a set of defaults would overwrite them.
  return {
    path: values.path,
    speed,
    seed: number('seed', values.seed),
    serial: values.serial,
    preset,
    noBattery: channels('no-battery', values['no-battery']),
    reversed: channels('reversed', values.reversed),
    unansweredResults: slotRanges(values['no-answer']),
    silent: values.silent,
    silentAfterSeconds,
    garbageOnly: values['garbage-only'],
    longRecordSeconds,
    recordTailSeconds,
    err: values.err,
    badChecksum: values['bad-checksum'],
    garbage: values.garbage,
    chunks,
    unplugAfterSeconds,
    reportEveryMs,
    muteCurves: values['mute-curves'],
    largeCellMah,
  };
}
