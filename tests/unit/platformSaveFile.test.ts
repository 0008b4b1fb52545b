// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSaveFile } from '../../src/platform/browserSaveFile.ts';
import { fileNameForFileSystem, platformNameOf } from '../../src/platform/fileNames.ts';

/**
 * The time part holds two colons. The Windows tests expect them as dots, 14:07:09 becoming
 * 14.07.09, while other platforms keep the name unchanged.
 */
const NAME = 'data 2024-03-05 14:07:09.xlsx';
const MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const BYTES = new Uint8Array([80, 75, 3, 4]);

type PickerOptions = { suggestedName: string };

interface FakeWritable {
  calls: string[];
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Stands in for the stream that receives the file. The step named by `fail` rejects with a
 * disk-full error and the other steps resolve, so one helper serves both the successful and the
 * failing saves.
 */
function writable(fail?: 'write' | 'close'): FakeWritable {
  const calls: string[] = [];
  const step = (name: string) => {
    // The name is logged before the result is decided, so a failing step still shows up in
    // `calls`.
    calls.push(name);
    return name === fail ? Promise.reject(new DOMException('disk full', 'QuotaExceededError')) : Promise.resolve();
  };
  return { calls, write: () => step('write'), close: () => step('close'), abort: () => step('abort') };
}

/**
 * Returns a live array that fills as the dialog is asked for, so an array still empty after a save
 * proves that the dialog was never opened.
 */
function installPicker(pick: (options: PickerOptions) => Promise<{ createWritable(): Promise<FakeWritable> }>): PickerOptions[] {
  const asked: PickerOptions[] = [];
  // The options are recorded before `pick` runs, which keeps the suggested name even when the
  // dialog then rejects.
  Object.assign(window, { showSaveFilePicker: (options: PickerOptions) => { asked.push(options); return pick(options); } });
  return asked;
}

function userActivation(isActive: boolean): void {
  // Without `configurable` the cleanup could not delete the property, and the activation state
  // would leak into later tests.
  Object.defineProperty(navigator, 'userActivation', { value: { isActive }, configurable: true });
}

/** Names of the downloads the page started. */
function watchDownloads(): string[] {
  const names: string[] = [];
  // A regular function is needed here, since an arrow function would not receive the clicked
  // anchor as `this`. Replacing the click also keeps the test from starting a real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
  return names;
}

afterEach(() => {
  Reflect.deleteProperty(window, 'showSaveFilePicker');
  Reflect.deleteProperty(navigator, 'userActivation');
  vi.restoreAllMocks();
});

describe('file save in the browser', () => {
  it('writes the file the user chose and reports it saved', async () => {
    userActivation(true);
    const file = writable();
    const asked = installPicker(() => Promise.resolve({ createWritable: () => Promise.resolve(file) }));
    await expect(browserSaveFile(NAME, BYTES, MIME)).resolves.toBe(true);
    expect(asked.map((options) => options.suggestedName)).toEqual([NAME]);
    expect(file.calls).toEqual(['write', 'close']);
  });

  // Parameters such as the charset are cut from the key under `accept`, because the dialog takes
  // bare MIME types there: "text/csv; charset=utf-8" is offered as "text/csv".
  it.each([
    [MIME, MIME],
    ['text/csv;charset=utf-8', 'text/csv'],
    ['text/csv; charset=utf-8', 'text/csv'],
  ])('offers the dialog the bare type of %s, the file keeps it whole', async (mime, offered) => {
    userActivation(true);
    let written: Blob | undefined;
    // Only `write` is replaced, to capture the Blob; `close` and `abort` still come from the fake.
    const file = { ...writable(), write: (data: Blob) => { written = data; return Promise.resolve(); } };
    const asked = installPicker(() => Promise.resolve({ createWritable: () => Promise.resolve(file) }));
    await browserSaveFile('rows.csv', BYTES, mime);
    expect((asked[0] as PickerOptions & { types?: { accept: Record<string, string[]> }[] }).types).toEqual([{ accept: { [offered]: ['.csv'] } }]);
    // A Blob lower-cases its type, hence the same conversion on the expected side.
    expect(written?.type).toBe(mime.toLowerCase());
  });

  // An AbortError is an ordinary answer and resolves to false, unlike the NotAllowedError cases
  // below, which reject.
  it('reports a cancelled dialog as not saved', async () => {
    installPicker(() => Promise.reject(new DOMException('the user aborted a request', 'AbortError')));
    await expect(browserSaveFile(NAME, BYTES, MIME)).resolves.toBe(false);
  });

  it.each([
    ['refuses the file', () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))],
    ['cannot be opened for writing', () => Promise.resolve({ createWritable: () => Promise.reject(new DOMException('no permission', 'NotAllowedError')) })],
  ])('rejects when the file system %s', async (_case, pick) => {
    installPicker(pick);
    await expect(browserSaveFile(NAME, BYTES, MIME)).rejects.toThrow(DOMException);
  });

  // The exact call lists matter: a failed write is followed by `abort`, while a failed `close`
  // ends the sequence with no `abort` after it.
  it.each([
    ['write', ['write', 'abort']],
    ['close', ['write', 'close']],
  ] as const)('rejects a failed %s, discarding what was written', async (fail, calls) => {
    const file = writable(fail);
    installPicker(() => Promise.resolve({ createWritable: () => Promise.resolve(file) }));
    await expect(browserSaveFile(NAME, BYTES, MIME)).rejects.toThrow('disk full');
    expect(file.calls).toEqual(calls);
  });

  // Inactive user activation is recognised before the dialog is tried. The picker here would
  // reject, but `asked` stays empty and the save goes through an anchor click, still reporting
  // true.
  it('hands the file to the downloads when the dialog may no longer open after a long build', async () => {
    userActivation(false);
    const asked = installPicker(() => Promise.reject(new Error('must be handling a user gesture')));
    const downloads = watchDownloads();
    await expect(browserSaveFile(NAME, BYTES, MIME)).resolves.toBe(true);
    expect(asked).toEqual([]);
    expect(downloads).toEqual([NAME]);
  });

  it('offers a name without ":" on Windows, in the dialog and as a download', async () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
    const asked = installPicker(() => Promise.reject(new DOMException('', 'AbortError')));
    await browserSaveFile(NAME, BYTES, MIME);
    // Taking the picker away sends the second save down the download path, so one test covers the
    // name on both routes.
    Reflect.deleteProperty(window, 'showSaveFilePicker');
    const downloads = watchDownloads();
    await browserSaveFile(NAME, BYTES, MIME);
    expect([asked[0].suggestedName, downloads[0]]).toEqual(['data 2024-03-05 14.07.09.xlsx', 'data 2024-03-05 14.07.09.xlsx']);
  });
});

describe('file names for the file system', () => {
  it.each([
    ['Windows', 'data 2024-03-05 14.07.09.xlsx'],
    ['Win32', 'data 2024-03-05 14.07.09.xlsx'],
    ['Linux x86_64', NAME],
    ['macOS', NAME],
    ['', NAME],
  ])('on %j names the file %j', (platform, name) => {
    expect(fileNameForFileSystem(NAME, platform)).toBe(name);
  });

  // An empty client hint counts as absent and falls back to `platform`; with neither present the
  // result is an empty string, for which file names keep their colons.
  it('prefers the platform of the client hints over the old one', () => {
    expect(platformNameOf({ platform: 'Linux x86_64', userAgentData: { platform: 'Windows' } })).toBe('Windows');
    expect(platformNameOf({ platform: 'Win32', userAgentData: { platform: '' } })).toBe('Win32');
    expect(platformNameOf({})).toBe('');
  });
});
