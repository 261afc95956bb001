// Plain and JSON answers of the host's HTTP side, each with the page's security headers and its own nonce.
import type http from 'node:http';
import { makeNonce, securityHeaders } from './policy.ts';

export class PageAnswers {
  /** `port` is read per answer: it is known only once the host listens. */
  constructor(
    private readonly origins: readonly string[],
    private readonly port: () => number,
  ) {}

  headers(): { nonce: string; headers: Record<string, string> } {
    const nonce = makeNonce();
    return { nonce, headers: securityHeaders(nonce, this.port(), this.origins) };
  }

  plain(res: http.ServerResponse, status: number, text: string): void {
    const { headers } = this.headers();
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  json(res: http.ServerResponse, status: number, value: unknown): void {
    const { headers } = this.headers();
    res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  }
}
