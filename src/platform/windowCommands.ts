/** The two window commands of the title bar; null when no host offers them. */
export interface WindowCommands {
  minimize(): void;
  close(): void;
}
