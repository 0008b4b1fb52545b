/** File save in the browser: the save dialog where the browser has one, else a download. */
import type { SaveFile } from './fileSave.ts';
import { fileNameForFileSystem, platformNameOf } from './fileNames.ts';

interface Writable {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<Writable> }>;
}

interface ActivationNavigator {
  readonly userActivation?: { readonly isActive: boolean };
}

const extensionOf = (name: string): string | undefined => /(\.[A-Za-z0-9]+)$/.exec(name)?.[1];

/** The dialog takes a bare media type and refuses one with parameters ("text/csv;charset=utf-8"). */
const essenceOf = (mimeType: string): string => mimeType.split(';')[0]?.trim() ?? mimeType;

/**
 * The save dialog may only open shortly after the user's click. A long build
 * can outlast that; the file then goes to the downloads instead of failing.
 */
function mayOpenPicker(): boolean {
  return (navigator as Navigator & ActivationNavigator).userActivation?.isActive ?? true;
}

/** Writes the file the user chose; a failed write is discarded (nothing half-written stays) and rejects. */
async function writeChosenFile(writable: Writable, blob: Blob): Promise<void> {
  try {
    await writable.write(blob);
  } catch (error) {
    await writable.abort(error).catch(() => {});
    throw error;
  }
  await writable.close();
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/**
 * Saves with the browser's file dialog: resolves false when the user cancels,
 * rejects when the file cannot be written (no permission, disk full). Without
 * the dialog the file is handed to the browser's downloads, which tell nothing
 * back; that resolves true.
 */
export const browserSaveFile: SaveFile = async (suggestedName, data, mimeType) => {
  const name = fileNameForFileSystem(suggestedName, platformNameOf(navigator));
  const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
  const picker = (window as SavePickerWindow).showSaveFilePicker;
  if (picker === undefined || !mayOpenPicker()) {
    download(name, blob);
    return true;
  }
  const extension = extensionOf(name);
  let handle;
  try {
    handle = await picker.call(window, {
      suggestedName: name,
      types: extension === undefined ? undefined : [{ accept: { [essenceOf(mimeType)]: [extension] } }],
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    throw error;
  }
  await writeChosenFile(await handle.createWritable(), blob);
  return true;
};
