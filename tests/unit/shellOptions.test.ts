/*
 * Checks how command-line arguments become the host's options, and which ones are refused with an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { parseHostOptions } from '../../src/shell/options.ts';

describe('host command line', () => {
  it('defaults to a window on a free port with no testers', () => {
    // listen 0 exists only as the default; given on the command line, 0 is refused, as the table
    // below shows.
    expect(parseHostOptions([])).toEqual({ noWindow: false, testers: [], demo: false, listen: 0, noBuild: false, help: false });
  });

  it('takes every option, --tester repeated, values separate or after =', () => {
    expect(parseHostOptions(['--no-window', '--tester', '/dev/pts/3', '--tester=/tmp/b', '--demo', '--listen', '8123', '--no-build'])).toEqual({
      noWindow: true,
      testers: ['/dev/pts/3', '/tmp/b'],
      demo: true,
      listen: 8123,
      noBuild: true,
      help: false,
    });
  });

  // A word starting with -- is not taken as a value, so '--listen --demo' lacks one. '80a' is
  // refused whole, not read as 80.
  it.each([
    [['--listen'], /needs a value/],
    [['--listen', '--demo'], /needs a value/],
    [['--listen', '0'], /1 to 65535/],
    [['--listen', '70000'], /1 to 65535/],
    [['--listen', '80a'], /1 to 65535/],
    [['--tester'], /needs a value/],
    [['--tester='], /device path/],
    [['--window'], /unknown option/],
    [['ttyUSB0'], /unknown option/],
  ])('refuses %j', (args, message) => {
    expect(() => parseHostOptions(args)).toThrow(message);
  });
});
