import { settings } from '../settings';
import { createBrowserDevice } from './browser';
import type { DeviceServices } from './types';

export type { DeviceServices } from './types';

function createDevice(): DeviceServices {
  switch (settings.deviceMode) {
    default:
      return createBrowserDevice();
  }
}

/** The phone as the app reaches it, chosen once at start by the build's device mode. */
export const device: DeviceServices = createDevice();
