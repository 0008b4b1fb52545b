/**
 * How the analysis names a curve in its list, its legend and its pointer
 * readings: channel, slot and curve, or where a rebuilt curve came from.
 */
import { addZero } from '../../state/presentation.ts';
import type { Texts } from '../texts.ts';
import { curveModeTitle } from '../curve/curveModes.ts';
import { localDateTime } from '../history/sessionTable.ts';
import type { AnalysisCurve } from './analysisCurve.ts';
import type { LibraryCurve } from './libraryCurves.ts';

/** "M100" … "M459" for a channel index 0 to 3 and a slot. */
export const slotLabel = (channel: number, slot: number): string => `M${channel + 1}${addZero(String(slot))}`;

/** "CH1 M100 DIS V-mAh": the name of a kept curve. */
export const libraryName = (curve: Pick<LibraryCurve, 'channel' | 'slot' | 'mode'>, texts: Texts): string =>
  `CH${curve.channel + 1} ${slotLabel(curve.channel, curve.slot)} ${curveModeTitle(curve.mode, texts.cellkit)}`;

/** The name of a curve drawn; a curve rebuilt from the record log (no slot) says so. */
export function curveName(curve: AnalysisCurve, texts: Texts): string {
  if (curve.slot >= 0) return libraryName(curve, texts);
  return `CH${curve.channel + 1} ${texts.own('analysisReconstructed')} ${curveModeTitle(curve.mode, texts.cellkit)}`;
}

/** The legend's line under a name: the tester, when known, and when the curve was read. */
export function curveInfo(curve: AnalysisCurve, texts: Texts): string {
  const serialText = curve.serial === '' ? '' : `${texts.own('analysisSerial')} ${curve.serial}, `;
  return `${serialText}${texts.own('analysisReadAt')} ${localDateTime(curve.readAt)}`;
}

/** The error's message, for a notice. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
