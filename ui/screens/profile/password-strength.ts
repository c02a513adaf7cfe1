export type PasswordStrength = 0 | 1 | 2 | 3;

/** How strong a new password looks: 0 empty, 1 weak, 2 fair, 3 strong. */
export function passwordStrength(password: string): PasswordStrength {
  if (password === '') return 0;
  if (password.length < 6) return 1;
  const classes = [/[a-z]/, /[A-Z]/, /\d/, /[^a-zA-Z\d]/].filter((kind) => kind.test(password)).length;
  if (password.length >= 10 && classes >= 3) return 3;
  if (password.length >= 8 && classes >= 2) return 2;
  return 1;
}

/** The label key of a strength above 0. */
export const STRENGTH_LABELS: Record<1 | 2 | 3, string> = {
  1: 'profile.pwStrengthWeak',
  2: 'profile.pwStrengthFair',
  3: 'profile.pwStrengthStrong',
};
