// Client of the admin server's peer registration: hands over the device's public key for one server and gets the
// tunnel address and DNS addresses back. The contract is written down in the docs folder.
import { registrationOf, type Registration } from './validate.ts';

export const REGISTER_PEER_PATH = '/api/v1/enterprise/register-peer';

export interface RegistrationRequest {
  adminUrl: string;
  token: string;
  userID: string | null;
  serverId: string;
  publicKey: string;
  timeoutMs?: number;
}

/** The validated registration, or the reason there is none (never the token). */
export async function registerPeer(request: RegistrationRequest, fetcher: typeof fetch = fetch): Promise<Registration | string> {
  let response: Response;
  try {
    response = await fetcher(new URL(REGISTER_PEER_PATH, request.adminUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: request.token },
      body: JSON.stringify({ serverId: request.serverId, publicKey: request.publicKey, userID: request.userID }),
      signal: AbortSignal.timeout(request.timeoutMs ?? 5000),
      redirect: 'error',
    });
  } catch {
    return 'the admin server is unreachable';
  }
  const text = await response.text().catch(() => '');
  if (text.length > 64 * 1024) return 'the answer is too large';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `the admin server answered ${response.status} without JSON`;
  }
  if (response.status !== 200) return `the admin server answered ${response.status}`;
  return registrationOf(body);
}
