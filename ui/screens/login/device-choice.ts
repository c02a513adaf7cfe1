import type { DeviceChallenge, SignedInDevice } from '../../core/http/device-challenge';

/** The signed-in devices a device-limit answer lists, in its order; entries without an id are left out. */
export function listedDevices(challenge: DeviceChallenge): SignedInDevice[] {
  const devices: unknown = challenge.devices;
  if (!Array.isArray(devices)) return [];
  return devices
    .filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null && typeof (d as { id?: unknown }).id === 'string')
    .map((d) => ({
      id: d['id'] as string,
      name: typeof d['name'] === 'string' ? d['name'] : '',
      platform: typeof d['platform'] === 'string' ? d['platform'] : '',
    }));
}

/** The id of the session the service would sign out when no choice is made, if it names one. */
export function proposedDevice(challenge: DeviceChallenge): string | null {
  const id: unknown = challenge.willKick?.id;
  return typeof id === 'string' ? id : null;
}

/** The device chosen when the dialog opens: the one the service proposes, else the first, else none. */
export function preselectedDevice(challenge: DeviceChallenge): string | null {
  return proposedDevice(challenge) ?? listedDevices(challenge)[0]?.id ?? null;
}
