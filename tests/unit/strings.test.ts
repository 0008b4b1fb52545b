/*
 * Checks the two language tables and the object that picks between them. The first group reads the
 * tables directly, so a lost key, a moved key or a changed wording fails with no settings
 * involved. The second builds the selector over in-memory settings, and builds it again over the
 * same settings to stand for a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStrings } from '../../src/strings/index.ts';
import { TABLES } from '../../src/strings/tables.ts';
import { OWN_CH, OWN_EN, duplicateOwnKeys } from '../../src/strings/own/index.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

describe('string tables', () => {
  it.each(['lan', 'cellkit'] as const)('%s holds the same keys in the same order in both languages', (table) => {
    // Comparing the two key arrays covers their order too, so an entry moved in one language alone
    // fails just like a missing one.
    expect(Object.keys(TABLES.en[table])).toEqual(Object.keys(TABLES.ch[table]));
  });

  it('shows every entry the screens use: 14 general, 77 device', () => {
    expect(Object.keys(TABLES.en.lan)).toHaveLength(14);
    expect(Object.keys(TABLES.en.cellkit)).toHaveLength(77);
  });

  it.each([
    ['cellkit', 'passage', 'Channel ', '通道 '],
    ['cellkit', 'Device', 'Device ', '设备'],
    ['cellkit', 'Charging', 'Charging···', '充电中···'],
    ['cellkit', 'Discharging', 'Discharging···', '放电中···'],
    ['cellkit', 'BatteryTesterControlProgram', 'Battery Tester · Control Software', '电池测试仪 · 控制程序'],
    ['cellkit', 'clearTip', 'Clear the data of channel ', '清除通道'],
    ['cellkit', 'clearTip1', '', '数据'],
    ['cellkit', 'Cninese', 'Chinese', '中文'],
    ['cellkit', 'Chargedischargealternationtime', 'Cycle delay time', '循环延迟時間'],
    ['cellkit', 'Running', 'Running...', '运行中'],
    ['lan', 'Serialportconnectionfailed', 'Device connection failed! Please check whether the device is already in use.', '设备连接失败！请检查是否已被占用'],
    ['lan', 'Theserialportisclosed', 'Device is powered off. Please connect.', '设备处于关闭状态，请连接'],
  ] as const)('%s.%s is %j / %j', (table, key, en, ch) => {
    // The cast is needed because key is a union over both tables and cannot index the one table
    // picked by name.
    expect((TABLES.en[table] as Record<string, string>)[key]).toBe(en);
    expect((TABLES.ch[table] as Record<string, string>)[key]).toBe(ch);
  });

  it('gives every own text in both languages, under a key no other feature uses', () => {
    expect(duplicateOwnKeys()).toEqual([]);
    // Sorted first, so the own texts may stand in a different order in each language; only the
    // sets of keys must agree.
    expect(Object.keys(OWN_CH).sort()).toEqual(Object.keys(OWN_EN).sort());
    for (const text of [...Object.values(OWN_EN), ...Object.values(OWN_CH)]) expect(text).not.toBe('');
  });

  it('carries a rights notice of this program in both languages', () => {
    for (const code of ['en', 'ch'] as const) expect(TABLES[code].lan.copyright).toMatch(/VRQ52.*©/);
  });
});

describe('language selection', () => {
  it.each([
    [undefined, 'ch'],
    ['', 'ch'],
    ['en', 'en'],
    ['ch', 'ch'],
    ['fr', 'ch'],
  ])('starts with %j stored in %s', (stored, locale) => {
    // An undefined row starts with no language_key entry at all, unlike the other rows, which
    // store a value. An unknown language such as 'fr' falls back to 'ch'.
    const settings = new MemorySettings(stored === undefined ? {} : { language_key: stored });
    expect(createStrings(settings).locale).toBe(locale);
  });

  it('first start is Chinese; a change is stored, shown at once, told, and kept across a restart', () => {
    const settings = new MemorySettings();
    const strings = createStrings(settings);
    expect(strings.cellkit('CurvePage')).toBe('曲线界面');
    const listener = vi.fn();
    strings.subscribe(listener);
    strings.lanChange('en');
    expect(settings.values.get('language_key')).toBe('en');
    // The same strings object must answer in the new language after lanChange, without being
    // created again.
    expect([strings.locale, strings.cellkit('CurvePage'), strings.lan('Modelerror')]).toEqual(['en', 'Curve View', 'Incorrect device model']);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(createStrings(settings).locale).toBe('en');
  });

  it('tells nobody after they unsubscribe', () => {
    const strings = createStrings(new MemorySettings());
    const listener = vi.fn();
    // subscribe returns the function that undoes it. The second pair of parentheses calls it at
    // once, so the listener is gone before lanChange runs.
    strings.subscribe(listener)();
    strings.lanChange('ch');
    expect(listener).not.toHaveBeenCalled();
  });
});
