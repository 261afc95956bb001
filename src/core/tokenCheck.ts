// A user stays signed in only while a token and a future expiry are stored.
export interface TokenCheckInput {
  storedToken: string | null;
  storedExpiry: string | null;
  storeToken: string | null;
  now: number;
}

export function sessionHasEnded({ storedToken, storedExpiry, storeToken, now }: TokenCheckInput): boolean {
  if (storedToken === null || storedExpiry === null) return true;
  const expiry = Number(storedExpiry);
  // A missing or unreadable expiry counts as 0.
  if (now > (Number.isFinite(expiry) ? expiry : 0)) return true;
  return storedToken === '' && !storeToken;
}
