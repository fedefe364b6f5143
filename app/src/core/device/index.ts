import { backButtonHandlers, createBrowserDevice } from './browser';
import { createNativeDevice } from './native';
import { createSimulatedDevice } from './simulated';
import type { DeviceServices } from './types';

export type { DeviceServices } from './types';

// Compared with the build's own env value so the bundle keeps only the chosen implementation.
const mode = import.meta.env.VITE_DEVICE_MODE;
function createDevice(): DeviceServices {
  if (mode === 'native') return createNativeDevice();
  if (mode === 'browser') return createBrowserDevice();
  return createSimulatedDevice();
}

/** The phone as the app reaches it, chosen once at start by the build's device mode. */
export const device: DeviceServices = createDevice();

declare global {
  interface Window {
    /** Test hook: presses the hardware back button of a browser or simulated device. */
    __pressBack?: () => void;
  }
}

if (device.mode !== 'native' && typeof window !== 'undefined') {
  window.__pressBack = () => backButtonHandlers.forEach((handler) => handler());
}
