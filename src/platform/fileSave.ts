/** Saves bytes under a file name the user may change. Resolves false when cancelled. */
export type SaveFile = (suggestedName: string, data: Uint8Array, mimeType: string) => Promise<boolean>;
