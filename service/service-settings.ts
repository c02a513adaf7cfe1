/** The service's tunable limits and lifetimes (seconds unless named otherwise). */
export interface ServiceSettings {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** Failed sign-ins from one network address (to any accounts) before it is locked out. */
  loginMaxFailures: number;
  /** Failed sign-ins older than this no longer count. */
  loginWindowSeconds: number;
  loginLockSeconds: number;
  /** Failed sign-ins to one account (from any addresses) before the account cools down. */
  loginAccountMaxFailures: number;
  /** The cool-down: short, because the account's owner waits it out too. */
  loginAccountLockSeconds: number;
  /** Registrations one network address may start per hour. */
  registerPerHour: number;
  /** How long the choice after a refused sign-in (device limit) may be confirmed. */
  challengeTtlSeconds: number;
  emailCodeTtlSeconds: number;
  emailResendSeconds: number;
  emailCodeMaxAttempts: number;
  /** How long a registration may wait for its e-mail code. */
  registrationTtlSeconds: number;
  registrationEnabled: boolean;
  requireEmailVerification: boolean;
  defaultDeviceLimit: number;
  /**
   * Whether a sign-in refused for the device limit names the session the service would sign out
   * (`willKick`). Off, clients must pick one themselves (a development switch).
   */
  deviceChallengeWillKick: boolean;
  /** Unpaid orders are cancelled (and their balance returned) after this long. */
  orderTtlSeconds: number;
  maxInvitationCodes: number;
  /** Share of each paid order of an invited customer credited to the inviter, 0 to 1. */
  commissionRate: number;
  /** One-off reward for an invited customer's first paid order, in cents. */
  firstOrderBonusCents: number;
  /** Days a commission waits before it is credited to the inviter's balance. */
  commissionHoldDays: number;
  /** The free trial a new account starts with (the sign-up screen promises one): its days and its allowance in GB; 0 days for none. */
  trialDays: number;
  trialQuotaGb: number;
  /**
   * Whether the share of a friend's purchases is offered as a recurring commission ("RECURRING",
   * on every renewal) rather than as a revenue share; the amounts are the same (a development switch).
   */
  recurringCommission: boolean;
  scryptCost: number;
  /** Lists one more node whose account id the core cannot read (a development switch: a connect that fails and says why). */
  listDamagedNode: boolean;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  accessTtlSeconds: 3600,
  refreshTtlSeconds: 30 * 24 * 3600,
  loginMaxFailures: 5,
  loginWindowSeconds: 15 * 60,
  loginLockSeconds: 15 * 60,
  // Ten guesses per five minutes at one account, however many addresses the guesses come from
  // (under 3,000 a day); the owner, whose own typos alone stay below ten, waits five minutes at most.
  loginAccountMaxFailures: 10,
  loginAccountLockSeconds: 5 * 60,
  registerPerHour: 10,
  challengeTtlSeconds: 5 * 60,
  emailCodeTtlSeconds: 10 * 60,
  emailResendSeconds: 60,
  emailCodeMaxAttempts: 5,
  registrationTtlSeconds: 24 * 3600,
  registrationEnabled: true,
  requireEmailVerification: true,
  defaultDeviceLimit: 3,
  deviceChallengeWillKick: true,
  orderTtlSeconds: 30 * 60,
  maxInvitationCodes: 10,
  commissionRate: 0.1,
  firstOrderBonusCents: 500,
  commissionHoldDays: 7,
  trialDays: 1,
  trialQuotaGb: 10,
  recurringCommission: false,
  scryptCost: 16384,
  listDamagedNode: false,
};

export function resolveSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return { ...DEFAULT_SETTINGS, ...overrides };
}
