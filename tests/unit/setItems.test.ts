/*
 * Tables of raw settings fields and the text key or flag that each must produce, run without a
 * screen. Fields are strings or undefined, so the tables also pin the result for empty, unknown or
 * missing values.
 */
import { describe, expect, it } from 'vitest';
import {
  currentLevelKey, languageKey, modeKey, nextSwitchAuto, onOffKey, screenOffShowsNumber,
} from '../../src/screens/set/setItems.ts';
import type { FieldInput } from '../../src/state/presentation.ts';

describe('what the settings items show', () => {
  it.each<[FieldInput, string]>([['0', 'loopmode'], ['1', 'chargemode'], ['2', 'dischargemode'], ['3', ''], ['x', ''], [undefined, '']])(
    'mode %j shows %j', (field, key) => {
      expect(modeKey(field)).toBe(key);
    });

  it.each<[FieldInput, string]>([['1', 'high'], ['0', 'low'], ['2', 'low'], ['', 'low']])('current level %j shows %s', (field, key) => {
    expect(currentLevelKey(field)).toBe(key);
  });

  // An empty field counts like '0' and gives English, while '2' or a missing field gives no key at
  // all.
  it.each<[FieldInput, string]>([['1', 'Cninese'], ['0', 'English'], ['', 'English'], ['2', ''], [undefined, '']])(
    'tester language %j shows %j', (field, key) => {
      expect(languageKey(field)).toBe(key);
    });

  it.each<[FieldInput, string]>([['1', 'on'], ['0', 'off'], ['', 'off'], ['2', 'off']])('switch field %j labelled %s', (field, key) => {
    expect(onOffKey(field)).toBe(key);
  });

  it.each<[FieldInput, boolean]>([['30', true], ['', true], ['0', false], [undefined, false]])(
    'screen-off delay %j shows the number field: %s', (field, shown) => {
      expect(screenOffShowsNumber(field)).toBe(shown);
    });

  // Delay '0' turns the switch to '0' and '30' turns it to '10'; an empty delay leaves the
  // previous value as it was.
  it.each<[string, FieldInput, string]>([['0', '30', '10'], ['10', '0', '0'], ['10', '', '10'], ['0', '', '0']])(
    'screen-off switch %s with delay %j becomes %s', (previous, field, next) => {
      expect(nextSwitchAuto(previous, field)).toBe(next);
    });
});

