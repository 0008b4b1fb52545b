/** What the main frame builds at start; tests hand in fakes instead. */
import type { SettingsStore } from '../../platform/settings.ts';
import type { DeviceLinkDeps } from '../../link/deviceLink.ts';
import { createDeviceLink } from '../../link/deviceLink.ts';
import type { Strings } from '../../strings/index.ts';
import { createStrings } from '../../strings/index.ts';
import type { FrameLink } from './frameLink.ts';

export interface FrameServices {
  createStrings(settings: SettingsStore): Strings;
  createDeviceLink(deps: DeviceLinkDeps): FrameLink;
}

export const defaultServices: FrameServices = { createStrings, createDeviceLink };
