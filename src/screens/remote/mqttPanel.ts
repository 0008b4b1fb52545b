/**
 * The broker panel's rules: how the host's link state reads, and how the
 * panel's fields become a settings request. The password is write-only: the
 * form starts without it and sends one only when the user typed one.
 */
import type { MqttSettingsRequest, MqttSettingsView, MqttState } from '../../platform/remote.ts';
import type { OwnKey } from '../../strings/index.ts';

export type MqttTone = 'off' | 'busy' | 'good' | 'bad';

type StateKey = Extract<OwnKey, `mqttState${string}`>;

export interface MqttStatus {
  key: StateKey;
  /** The same in a word, for where there is no room for the reason. */
  short: StateKey;
  /** The host's reason, after the text of `key`; null when none. */
  detail: string | null;
  tone: MqttTone;
}

/** How the link reads: off (with the reason settings cannot be used), connecting, connected, or refused with the reason. */
export function mqttStatus(state: MqttState | null): MqttStatus {
  const off: MqttStatus = { key: 'mqttStateOff', short: 'mqttStateOff', detail: null, tone: 'off' };
  if (state === null) return off;
  if (!state.enabled) return state.error === null ? off : { key: 'mqttStateProblem', short: 'mqttStateOff', detail: state.error, tone: 'bad' };
  if (state.connected) return { key: 'mqttStateConnected', short: 'mqttStateConnected', detail: null, tone: 'good' };
  if (state.error === null) return { key: 'mqttStateConnecting', short: 'mqttStateConnecting', detail: null, tone: 'busy' };
  return { key: 'mqttStateRefused', short: 'mqttStateNotConnected', detail: state.error, tone: 'bad' };
}

export interface MqttForm {
  url: string;
  username: string;
  /** A new password; empty keeps the stored one (or none). */
  newPassword: string;
  clearPassword: boolean;
  caFile: string;
  prefix: string;
  control: boolean;
  queue: string;
}

/** The form as the stored settings fill it. */
export function formOf(view: MqttSettingsView): MqttForm {
  return {
    url: view.url, username: view.username, newPassword: '', clearPassword: false,
    caFile: view.caFile, prefix: view.prefix, control: view.control, queue: view.queue,
  };
}

/**
 * The request for a filled form. The address given on the command line is not
 * the form's to change: the file's own goes back as it was.
 */
export function requestOf(form: MqttForm, view: MqttSettingsView): MqttSettingsRequest {
  const password = form.newPassword !== '' ? { set: form.newPassword } : form.clearPassword ? 'clear' as const : 'keep' as const;
  return {
    url: view.commandLineUrl === null ? form.url.trim() : view.url,
    username: form.username.trim(),
    password,
    caFile: form.caFile.trim(),
    prefix: form.prefix.trim(),
    control: form.control,
    queue: form.queue.trim(),
  };
}
