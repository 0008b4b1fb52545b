/**
 * Texts of the program's own features that the tester's tables do not have.
 * Each feature keeps its texts in a file of its own, in both languages with the
 * same keys; the English table fixes the keys.
 */
export interface OwnTexts<K extends string> {
  readonly en: Readonly<Record<K, string>>;
  readonly ch: Readonly<Record<K, string>>;
}

export function ownTexts<const E extends Readonly<Record<string, string>>>(
  en: E,
  ch: Readonly<Record<keyof E & string, string>>,
): OwnTexts<keyof E & string> {
  return { en, ch };
}
