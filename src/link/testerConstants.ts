/** What the program knows of the VRQ52 tester and its USB serial adapter. */

/** USB ids of the tester's CH340 serial bridge. */
export const TESTER_USB_VENDOR_ID = 0x1a86;
export const TESTER_USB_PRODUCT_ID = 0x7523;

/** Line settings of the tester; nothing in the program changes them. */
export const LINE_SETTINGS = {
  baudRate: '115200',
  dataBits: '8',
  stopBits: '1',
  parity: 'none',
  flowControl: 'none',
} as const;

/** Sent once right after the port opens. */
export const HANDSHAKE = ':w09=120,';
/** Sent every {@link KEEP_ALIVE_MS} while the port is open. */
export const KEEP_ALIVE = ':w09=119,';
export const KEEP_ALIVE_MS = 110_000;
/** A device that sends no valid status or settings frame this long after the open is not a VRQ52. */
export const MODEL_WATCHDOG_MS = 5_000;

/**
 * Four digits that stand right after "=" in every clear command and guard it;
 * the tester erases a slot only when they match. A setting of the build,
 * shared by the program and the simulated tester.
 */
export const CLEAR_GUARD_NUMBER = '7391';
