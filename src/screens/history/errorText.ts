/** What a failed request to the host says, for a notice. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
