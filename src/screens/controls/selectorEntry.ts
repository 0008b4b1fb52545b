/** One entry of a dropdown selector's list. */
export interface SelectorEntry {
  value: string | number;
  text: string;
  /** Drawn dimmed and not reported when picked. */
  disable?: boolean;
}
