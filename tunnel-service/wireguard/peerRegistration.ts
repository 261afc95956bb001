// Client of the admin server's peer registration: hands over the device's public key (and, for the post-quantum
// exchange, a fresh encapsulation key) for one server, and gets back the tunnel addresses, DNS, the server's own
// endpoint and key, and the preshared key. The contract is written down in the docs folder.
import { startExchange, type SeenCiphertexts } from './postQuantum.ts';
import { registrationOf, type Registration } from './validate.ts';

export const REGISTER_PEER_PATH = '/api/v1/enterprise/register-peer';

export interface RegistrationRequest {
  adminUrl: string;
  token: string;
  userID: string | null;
  serverId: string;
  publicKey: string;
  /** False only for a server whose record says it does not offer the exchange. */
  postQuantum: boolean;
  timeoutMs?: number;
  /** The ciphertexts taken before; the process's own set by default. */
  seen?: SeenCiphertexts;
}

/** The validated registration, or the reason there is none (never the token, never key material). */
export async function registerPeer(request: RegistrationRequest, fetcher: typeof fetch = fetch): Promise<Registration | string> {
  const exchange = request.postQuantum ? startExchange(request.seen) : null;
  try {
    let response: Response;
    try {
      response = await fetcher(new URL(REGISTER_PEER_PATH, request.adminUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: request.token },
        body: JSON.stringify({
          serverId: request.serverId,
          publicKey: request.publicKey,
          userID: request.userID,
          ...(exchange ? { kemPublicKey: exchange.kemPublicKey } : {}),
        }),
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
    const answer = registrationOf(body);
    if (typeof answer === 'string') return answer;
    const { pq, ...fields } = answer;
    // Never a silent fall-back: asked for the exchange, the answer must carry it; not asked, it must not.
    if (exchange && !pq) return 'the answer carries no post-quantum ciphertext';
    if (!exchange && pq) return 'the answer carries a post-quantum ciphertext that was not asked for';
    let presharedKey: Buffer | null = null;
    if (exchange && pq) {
      const derived = exchange.finish(pq, request.publicKey, fields.serverPublicKey);
      if (typeof derived === 'string') return derived;
      presharedKey = derived;
    }
    return { ...fields, presharedKey };
  } finally {
    exchange?.discard();
  }
}
