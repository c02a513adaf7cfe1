/**
 * The service's error codes the UI says in its own words (and so in the interface's language,
 * whatever language the service answered in): code -> localisation key. A code not listed shows
 * the service's own message.
 */
const ERROR_CODE_KEYS: Readonly<Record<string, string>> = {
  INVALID_CREDENTIALS: 'error.invalidCredentials',
  EMAIL_INVALID: 'auth.invalidEmail',
  EMAIL_TAKEN: 'error.emailTaken',
  EMAIL_CODE_INVALID: 'error.emailCodeInvalid',
  EMAIL_ALREADY_VERIFIED: 'error.emailAlreadyVerified',
  INVITE_CODE_INVALID: 'error.inviteCodeInvalid',
  REGISTER_CLOSED: 'error.registerClosed',
  PASSWORD_INCORRECT: 'error.passwordIncorrect',
  USDT_ADDRESS_INVALID: 'profile.usdtInvalid',
  ORDER_NOT_PENDING: 'error.orderNotPending',
  PAYMENT_METHOD_INVALID: 'error.paymentMethodInvalid',
  CREDIT_CHANGED: 'error.creditChanged',
  PRODUCT_DISABLED: 'error.productDisabled',
  PRODUCT_NOT_FOUND: 'error.productNotFound',
  TICKET_CLOSED: 'error.ticketClosed',
};

/** The localisation key of an error code the UI knows, or null. */
export function errorCodeKey(code: string | undefined): string | null {
  return code !== undefined && Object.prototype.hasOwnProperty.call(ERROR_CODE_KEYS, code) ? ERROR_CODE_KEYS[code]! : null;
}
