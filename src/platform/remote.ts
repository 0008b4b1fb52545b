/**
 * The host's link to an MQTT broker as the page sees it: its state, for a panel
 * to show, and the channel commands that come in through it for the tester this
 * page has open. Only under the host; a page on its own has no broker.
 */
import { ClientKind, HostKind } from '../wire/wire.ts';
import type { MqttSettingsRequest, MqttState, RemoteCommand, RemoteOutcome } from '../wire/remote.ts';
import type { BridgeClient } from './bridgeClient.ts';

export type {
  MqttSettingsRequest, MqttSettingsView, MqttState, PasswordChange, RemoteCommand, RemoteField, RemoteOutcome, RemoteRefusal,
} from '../wire/remote.ts';

export interface RemoteService {
  /** The broker link's state as last told; null until the host has told it. */
  readonly state: MqttState | null;
  onState(listener: (state: MqttState) => void): () => void;
  /**
   * Sets the one handler that carries out commands; its outcome goes back to the
   * host. Until one is set, every command is refused as not connected.
   */
  handleCommands(handler: (command: RemoteCommand) => RemoteOutcome): void;
  /** Hands the host new broker settings; resolves once it has stored them and restarted its link, rejects with its reason. */
  configure(settings: MqttSettingsRequest): Promise<void>;
}

export function createBridgeRemote(bridge: BridgeClient): RemoteService {
  let state: MqttState | null = null;
  let handler: ((command: RemoteCommand) => RemoteOutcome) | null = null;
  const listeners = new Set<(state: MqttState) => void>();
  bridge.onEvent((event) => {
    if (event.kind === HostKind.mqttState) {
      state = event.state;
      for (const listener of [...listeners]) listener(event.state);
    } else if (event.kind === HostKind.remoteCommand) {
      const outcome: RemoteOutcome = handler === null ? { taken: false, reason: 'notConnected' } : handler(event.command);
      bridge.remoteResult(event.command.id, outcome);
    }
  });
  return {
    get state() { return state; },
    onState(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    handleCommands(next) { handler = next; },
    async configure(settings) {
      await bridge.request({ kind: ClientKind.setMqtt, settings });
    },
  };
}
