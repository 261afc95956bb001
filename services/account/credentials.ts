// Server-side credential rules; the wording matches what the client shows for the same mistakes.
export const EMAIL_MAX_LENGTH = 40;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 20;
export const emailRegex = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

const SPECIAL = /[!@#$%^&*]/;

/** The first rule the address breaks, or null when it is acceptable. */
export function emailProblem(email: string): string | null {
  const trimmed = email.trim();
  if (trimmed === '') return 'Email is required';
  if (/\s{2,}/.test(trimmed)) return 'Email cannot contain multiple consecutive spaces';
  if (trimmed.length > EMAIL_MAX_LENGTH) return `Email cannot exceed ${EMAIL_MAX_LENGTH} characters`;
  if (!emailRegex.test(trimmed)) return 'Please enter a valid email address';
  return null;
}

/** The first rule the password breaks, or null. The confirmation must repeat the entry exactly. */
export function passwordProblem(password: string, confirmPassword: string): string | null {
  const trimmed = password.trim();
  if (trimmed === '') return 'Password is required';
  if (trimmed.length < PASSWORD_MIN_LENGTH) return `Password should be at least ${PASSWORD_MIN_LENGTH} characters long`;
  if (trimmed.length > PASSWORD_MAX_LENGTH) return `Password cannot exceed ${PASSWORD_MAX_LENGTH} characters`;
  if (!/[A-Z]/.test(trimmed)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(trimmed)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(trimmed)) return 'Password must contain at least one digit';
  if (!SPECIAL.test(trimmed)) return 'Password must contain at least one special character (!@#$%^&*)';
  if (password !== confirmPassword) return 'Passwords do not match';
  return null;
}

/** Addresses are kept and looked up trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const ENTERPRISE_ID_PATTERN = /^[0-9a-fA-F]{24}$/;
