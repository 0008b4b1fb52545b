/** The window commands carried out by the host. */
import type { BridgeClient } from './bridgeClient.ts';
import type { WindowCommands } from './windowCommands.ts';

export function createHostWindowCommands(client: BridgeClient): WindowCommands {
  return {
    minimize: () => client.windowCommand('minimize'),
    close: () => client.windowCommand('close'),
  };
}
