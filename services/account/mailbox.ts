// Development stand-in for e-mail delivery: codes go to the console and to a small in-memory list, nowhere else.
export interface MailMessage {
  to: string;
  code: string;
  purpose: string;
  sentAt: string;
}

const KEPT = 100;

export class DevMailbox {
  private readonly messages: MailMessage[] = [];
  private readonly listeners = new Set<(message: MailMessage) => void>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  deliver(to: string, code: string, purpose: string, sentAtMs: number): void {
    this.messages.push({ to, code, purpose, sentAt: new Date(sentAtMs).toISOString() });
    if (this.messages.length > KEPT) this.messages.splice(0, this.messages.length - KEPT);
    this.print(`[mailbox] to ${to}: your code is ${code} (${purpose})`);
    const message = this.messages[this.messages.length - 1] as MailMessage;
    for (const listener of this.listeners) {
      try {
        listener({ ...message });
      } catch (error) {
        this.print(`[mailbox] a listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Hears each message as it is delivered (a desktop run shows it as a notice); returns the unsubscribe. */
  onDeliver(listener: (message: MailMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Newest first; all addresses when none is given. */
  list(to?: string): MailMessage[] {
    const wanted = to?.trim().toLowerCase();
    return this.messages.filter((m) => !wanted || m.to === wanted).reverse().map((m) => ({ ...m }));
  }

  /** The newest code sent to an address (handy in tests and scripts). */
  latestCode(to: string): string | null {
    return this.list(to)[0]?.code ?? null;
  }
}
