// A user stays signed in only while a token and a future expiry are stored.
export interface TokenCheckInput {
  storedToken: string | null;
  storedExpiry: string | null;
  now: number;
}

export function sessionHasEnded({ storedToken, storedExpiry, now }: TokenCheckInput): boolean {
  // An empty stored token counts as none, whatever the store holds.
  if (!storedToken || storedExpiry === null) return true;
  const expiry = Number(storedExpiry);
  // An unreadable expiry counts as 0.
  return now > (Number.isFinite(expiry) ? expiry : 0);
}
