/** File save in the browser: the save dialog where the browser has one, else a download. */
import type { SaveFile } from './fileSave.ts';

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
}

const extensionOf = (name: string): string | undefined => /(\.[A-Za-z0-9]+)$/.exec(name)?.[1];

/** Saves with the browser's file dialog (resolves false when the user cancels), or as a download. */
export const browserSaveFile: SaveFile = async (suggestedName, data, mimeType) => {
  const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
  const picker = (window as SavePickerWindow).showSaveFilePicker;
  if (picker !== undefined) {
    const extension = extensionOf(suggestedName);
    let handle;
    try {
      handle = await picker.call(window, {
        suggestedName,
        types: extension === undefined ? undefined : [{ accept: { [mimeType]: [extension] } }],
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return true;
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return true;
};
