/**
 * All own texts, one line per feature: a feature file exports
 * `export const curve = ownTexts({ key: 'English' }, { key: '中文' });`
 * and is listed here. A key must be unique across features; the test of the
 * tables checks that.
 */
import type { OwnTexts } from './ownTexts.ts';
import { curveExport } from './curveExport.ts';
import { history } from './history.ts';
import { cellTable } from './cellTable.ts';
import { curve } from './curve.ts';
import { analysis } from './analysis.ts';
import { linkWatch } from './linkWatch.ts';
import { trust } from './trust.ts';
import { mqtt } from './mqtt.ts';

const FEATURES = [
  curveExport,
  history,
  cellTable,
  curve,
  analysis,
  linkWatch,
  trust,
  mqtt,
] as const;

type Features = typeof FEATURES;
type KeysOf<T> = T extends OwnTexts<infer K> ? K : never;
/** Every own key of every feature (distributed over the features). */
export type OwnKey = KeysOf<Features[number]>;

function merged<K extends string>(features: readonly OwnTexts<K>[], language: 'en' | 'ch'): Readonly<Record<K, string>> {
  const table: Partial<Record<K, string>> = {};
  for (const feature of features) Object.assign(table, feature[language]);
  // Every feature's keys are in both of its languages, so all of K is there.
  return table as Record<K, string>;
}

const ALL = FEATURES as readonly OwnTexts<OwnKey>[];
export const OWN_EN = merged(ALL, 'en');
export const OWN_CH = merged(ALL, 'ch');

/** Keys that more than one feature defines; empty when the tables are sound. */
export function duplicateOwnKeys(): string[] {
  const seen = new Set<string>();
  const twice: string[] = [];
  for (const feature of ALL) {
    for (const key of Object.keys(feature.en)) {
      if (seen.has(key)) twice.push(key);
      seen.add(key);
    }
  }
  return twice;
}
