// Records of the signed-in session as the account API delivers them.

/** The signed-in user's profile ("/customer"); members the screens do not read are kept as they came. */
export interface Customer {
  email: string;
  emailVerified?: boolean;
  /** When the membership ends (date-time text); missing when there never was one. */
  expired?: string | null;
  usdtAddress?: string | null;
  credit?: number;
  [member: string]: unknown;
}

/** The result of a successful sign-in. */
export interface LoginResult {
  accessToken: string;
  refreshToken: string;
  /** Lifetime of the access token in seconds; 0, negative or missing means no known expiry. */
  expiresInSecond?: number | null;
  customer: Customer;
}

/** The fields sent with every sign-in to tell the service which device this is. */
export interface DeviceFields {
  deviceId: string;
  deviceName: string;
  platform: 'macos' | 'windows' | 'linux';
}
