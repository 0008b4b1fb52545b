/**
 * Saves bytes under a file name the user may change. Resolves true once the
 * file is written or handed to the browser's downloads, false when the user
 * cancelled; rejects when it could not be written.
 */
export type SaveFile = (suggestedName: string, data: Uint8Array, mimeType: string) => Promise<boolean>;
