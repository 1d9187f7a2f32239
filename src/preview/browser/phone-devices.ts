/** A phone the preview's page can be shown on: its screen in CSS pixels and what its web view reports. */
export interface PhoneDevice {
  readonly name: string;
  /** Build.MODEL, as the web view's user agent and client hints name it. */
  readonly model: string;
  readonly androidVersion: string;
  /** Build.ID, the build the user agent names. */
  readonly build: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly maxTouchPoints: number;
}

// Screen sizes in CSS pixels are the physical pixels over the pixel ratio, as Chrome reports them
// on these phones at their default display size.
export const PHONE_DEVICES: readonly PhoneDevice[] = [
  { name: 'Pixel 7', model: 'Pixel 7', androidVersion: '14', build: 'AP2A.240905.003', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, maxTouchPoints: 5 },
  { name: 'Pixel 8', model: 'Pixel 8', androidVersion: '15', build: 'AP4A.250205.002', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, maxTouchPoints: 5 },
  { name: 'Pixel 9', model: 'Pixel 9', androidVersion: '15', build: 'AP4A.250205.002', viewport: { width: 412, height: 923 }, deviceScaleFactor: 2.625, maxTouchPoints: 5 },
  { name: 'Galaxy S23', model: 'SM-S911B', androidVersion: '14', build: 'UP1A.231005.007', viewport: { width: 360, height: 780 }, deviceScaleFactor: 3, maxTouchPoints: 5 },
  { name: 'Galaxy A54', model: 'SM-A546B', androidVersion: '14', build: 'UP1A.231005.007', viewport: { width: 384, height: 832 }, deviceScaleFactor: 2.8125, maxTouchPoints: 5 },
];

/** The phone the preview shows unless told otherwise: the viewport it has always used. */
export const DEFAULT_DEVICE: PhoneDevice = PHONE_DEVICES[0] as PhoneDevice;

/** A device name the table does not know; the message names the known ones. */
export class UnknownDeviceError extends Error {
  constructor(name: string) {
    super(`Unknown device "${name}". Known devices: ${PHONE_DEVICES.map((device) => device.name).join(', ')}.`);
    this.name = 'UnknownDeviceError';
  }
}

const key = (name: string): string => name.toLowerCase().replace(/[\s_-]+/g, '');

/** The device of that name, case, spaces and dashes aside ("pixel-8" is "Pixel 8"); null or absent: the default. */
export function findDevice(name?: string | null): PhoneDevice {
  if (name === undefined || name === null) return DEFAULT_DEVICE;
  const found = PHONE_DEVICES.find((device) => key(device.name) === key(name));
  if (found === undefined) throw new UnknownDeviceError(name);
  return found;
}
