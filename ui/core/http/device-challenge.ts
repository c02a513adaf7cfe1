/** One session of the account, as the device-limit answer lists it. */
export interface SignedInDevice {
  id: string;
  name: string;
  platform: string;
}

/** The error body of a sign-in refused because the account's device limit is reached. */
export interface DeviceChallenge {
  code: 'DEVICE_LIMIT_REACHED';
  challenge: string;
  deviceLimit: number;
  devices: SignedInDevice[];
  willKick?: { id: string } | null;
  [member: string]: unknown;
}
