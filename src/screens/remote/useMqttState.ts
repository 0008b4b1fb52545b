/** The host's broker link for the components that show it: the service, and its state as it changes. */
import { inject, onUnmounted, shallowRef } from 'vue';
import type { ShallowRef } from 'vue';
import { platformKey } from '../../platform/index.ts';
import type { MqttState, RemoteService } from '../../platform/remote.ts';

/** The broker link of the host; null without one (a plain browser, or a view mounted on its own). */
export function useRemote(): RemoteService | null {
  return inject(platformKey, undefined)?.remote ?? null;
}

/** The link's state, following every change the host tells, until the component goes. */
export function useMqttState(remote: RemoteService | null): Readonly<ShallowRef<MqttState | null>> {
  const state = shallowRef<MqttState | null>(remote?.state ?? null);
  const stop = remote?.onState((next) => { state.value = next; });
  onUnmounted(() => stop?.());
  return state;
}
