/**
 * The key that opens the host's bridge. The host hands it to the page in the
 * address fragment; the page moves it into its session storage (one per origin,
 * so per host port, and gone with the tab) and takes it out of the address, so a
 * reload still has it and the address bar never shows it.
 */
import { BRIDGE_KEY_PARAM } from '../wire/wire.ts';

const STORAGE_KEY = 'vrq52.bridgeKey';

/** What of the page the key needs, so tests can hand in their own. */
export interface KeyPlace {
  readonly hash: string;
  /** Removes the fragment from the address without a reload. */
  clearHash(): void;
  /** The page's session storage; undefined where the browser refuses it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
}

/** The bridge key of this page, or null when it was never handed one. */
export function takeBridgeKey(place: KeyPlace): string | null {
  const handed = new URLSearchParams(place.hash.replace(/^#/, '')).get(BRIDGE_KEY_PARAM);
  if (handed !== null && handed !== '') {
    try {
      place.storage?.setItem(STORAGE_KEY, handed);
    } catch {
      // Without storage the key lasts until the next reload only.
    }
    place.clearHash();
    return handed;
  }
  try {
    return place.storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The key place of the running page. */
export function pageKeyPlace(): KeyPlace {
  let storage: Storage | undefined;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return {
    hash: window.location.hash,
    clearHash: () => window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}`),
    storage,
  };
}
