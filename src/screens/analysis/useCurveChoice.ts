/**
 * The curves on offer and the ones chosen: the library's list, kept in step
 * with the library, the curves loaded for drawing, and the curves rebuilt from
 * the record log beside them.
 */
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { CurveLibrary } from '../../platform/curveLibrary.ts';
import type { AnalysisCurve } from './analysisCurve.ts';
import { libraryCurves, loadCurve } from './libraryCurves.ts';
import type { LibraryCurve } from './libraryCurves.ts';
import type { FetchOutcome } from './libraryFetch.ts';

export interface CurveChoice {
  readonly records: ShallowRef<LibraryCurve[]>;
  /** Keys of the chosen curves, in the order chosen: the legend's order and colours. */
  readonly chosen: Ref<string[]>;
  /** Curves rebuilt from the record log, chosen like the library's. */
  readonly rebuilt: ShallowRef<AnalysisCurve[]>;
  /** The chosen curves that are loaded, in the order chosen. */
  readonly chosenCurves: ComputedRef<AnalysisCurve[]>;
  readonly refreshLibrary: () => Promise<void>;
  /** Chooses a kept curve, loading it first, or takes it out of the overlay. */
  readonly choose: (curve: LibraryCurve, on: boolean) => Promise<void>;
  /** Chooses a curve already loaded (a rebuilt one) by its id, or takes it out. */
  readonly toggle: (id: string, on: boolean) => void;
  /** After a fetch: the library read again; the curve joins the overlay, one fetched again drawn from its new points. */
  readonly keepFetched: (outcome: FetchOutcome) => Promise<void>;
  /** Adds a rebuilt curve, in place of an earlier one of the same id, and chooses it. */
  readonly addRebuilt: (curve: AnalysisCurve) => void;
}

/** The choice over a library; `failed` tells the user of a library that could not be read. */
export function useCurveChoice(library: CurveLibrary, failed: (error: unknown) => void): CurveChoice {
  const records = shallowRef<LibraryCurve[]>([]);
  const chosen = ref<string[]>([]);
  const loaded = shallowRef(new Map<string, AnalysisCurve>());
  const rebuilt = shallowRef<AnalysisCurve[]>([]);

  const chosenCurves = computed<AnalysisCurve[]>(() => {
    const all = [...loaded.value.values(), ...rebuilt.value];
    return chosen.value.map((key) => all.find((curve) => curve.id === key)).filter((curve): curve is AnalysisCurve => curve !== undefined);
  });

  async function refreshLibrary(): Promise<void> {
    try {
      records.value = libraryCurves(await library.list());
    } catch (error) {
      failed(error);
    }
  }

  function toggle(id: string, on: boolean): void {
    if (!on) chosen.value = chosen.value.filter((key) => key !== id);
    else if (!chosen.value.includes(id)) chosen.value = [...chosen.value, id];
  }

  async function choose(curve: LibraryCurve, on: boolean): Promise<void> {
    if (on && !loaded.value.has(curve.key)) {
      try {
        const built = await loadCurve(library, curve);
        if (built === null) return;
        loaded.value = new Map(loaded.value).set(curve.key, built);
      } catch (error) {
        failed(error);
        return;
      }
    }
    toggle(curve.key, on);
  }

  async function keepFetched({ curve, fetched }: FetchOutcome): Promise<void> {
    await refreshLibrary();
    if (curve === null) return;
    if (fetched) {
      const next = new Map(loaded.value);
      next.delete(curve.key);
      loaded.value = next;
      toggle(curve.key, false);
    }
    await choose(curve, true);
  }

  function addRebuilt(curve: AnalysisCurve): void {
    rebuilt.value = [...rebuilt.value.filter((item) => item.id !== curve.id), curve];
    toggle(curve.id, true);
  }

  const stopChange = library.onChange(() => { void refreshLibrary(); });
  onBeforeUnmount(stopChange);

  return { records, chosen, rebuilt, chosenCurves, refreshLibrary, choose, toggle, keepFetched, addRebuilt };
}
