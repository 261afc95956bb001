// Bounded traffic probes run inside the laptop namespace: curl for TCP, getent for the system resolver, ping, and
// a one-packet DNS question by UDP. Each answers whether it got through; the observer decides where it went.
import { spawn, type ChildProcess } from 'node:child_process';
import { runCommand } from '../../tunnel-service/wireguard/commandRunner.ts';

/** One A question for "probe.test" to SERVER:53; exits 0 when an answer came within a second. */
const DNS_QUESTION = `
const dgram = require('node:dgram');
const server = process.argv[1];
const s = dgram.createSocket(server.includes(':') ? 'udp6' : 'udp4');
const header = Buffer.from('123401000001000000000000', 'hex');
const name = Buffer.from('0570726f6265047465737400', 'hex');
const packet = Buffer.concat([header, name, Buffer.from([0, 1, 0, 1])]);
const timer = setTimeout(() => process.exit(1), 1000);
s.on('message', () => { clearTimeout(timer); process.exit(0); });
s.on('error', () => process.exit(1));
s.send(packet, 53, server);
`;

/** One datagram: `datagram.js <host> <port> <source port or 0> <payload hex>`; exits 0 once sent. */
const DATAGRAM = `
const dgram = require('node:dgram');
const [host, port, sport, hex] = process.argv.slice(1);
const s = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
s.on('error', () => process.exit(1));
s.bind(Number(sport), () => s.send(Buffer.from(hex, 'hex'), Number(port), host, (e) => process.exit(e ? 1 : 0)));
`;

export interface SteadyResult {
  sent: number;
  received: number;
}

/** The counts of ping's summary line. */
export function pingSummary(text: string): SteadyResult {
  const m = /(\d+) packets transmitted, (\d+) (?:packets )?received/.exec(text);
  return { sent: Number(m?.[1] ?? 0), received: Number(m?.[2] ?? 0) };
}

export class Probes {
  constructor(private readonly ns: string) {}

  private inNs(argv: string[], timeoutMs = 5000) {
    return runCommand(['ip', 'netns', 'exec', this.ns, ...argv], { timeoutMs });
  }

  /** An HTTP GET; true when the body came back. */
  async tcp(host: string, port: number): Promise<boolean> {
    const url = host.includes(':') ? `http://[${host}]:${port}/` : `http://${host}:${port}/`;
    return (await this.inNs(['curl', '-s', '-g', '-m', '2', '-o', '/dev/null', url])).ok;
  }

  /** A TCP connection attempt only (DNS over TCP or TLS to a resolver). */
  async connectTo(host: string, port: number): Promise<boolean> {
    const target = host.includes(':') ? `[${host}]` : host;
    return (await this.inNs(['curl', '-s', '-g', '-m', '1', '-o', '/dev/null', `telnet://${target}:${port}`], 3000)).ok;
  }

  /** The system resolver (the laptop's /etc/resolv.conf); the answer's first address, or null. */
  async lookup(name = 'probe.test'): Promise<string | null> {
    const out = await this.inNs(['timeout', '3', 'getent', 'ahostsv4', name]);
    return out.ok ? (out.stdout.trim().split(/\s+/)[0] ?? null) : null;
  }

  async dnsQuestion(server: string): Promise<boolean> {
    return (await this.inNs([process.execPath, '-e', DNS_QUESTION, server], 4000)).ok;
  }

  async ping(host: string, count = 2, extra: string[] = []): Promise<boolean> {
    return (await this.inNs(['ping', '-n', '-q', '-c', String(count), '-i', '0.2', '-W', '1', ...extra, host])).ok;
  }

  /** An HTTP GET from a socket bound to one interface (SO_BINDTODEVICE: no privilege needed). */
  async boundTcp(device: string, host: string, port: number): Promise<boolean> {
    const url = host.includes(':') ? `http://[${host}]:${port}/` : `http://${host}:${port}/`;
    return (await this.inNs(['curl', '-s', '-g', '-m', '2', '--interface', device, '-o', '/dev/null', url])).ok;
  }

  /** One UDP datagram from a given source port (0: any); false when the laptop's own firewall refused it. */
  async datagram(host: string, port: number, payload: Buffer, sourcePort = 0): Promise<boolean> {
    return (await this.inNs([process.execPath, '-e', DATAGRAM, host, String(port), String(sourcePort), payload.toString('hex')], 4000)).ok;
  }

  /** Steady traffic for a while (a switch or a dead server happens meanwhile); resolves with ping's counts. */
  steady(host: string, seconds: number): { done: Promise<SteadyResult>; child: ChildProcess } {
    const child = spawn('ip', ['netns', 'exec', this.ns, 'ping', '-n', '-q', '-i', '0.05', '-w', String(seconds), host], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    return { child, done: new Promise((r) => child.once('exit', () => r(pingSummary(out)))) };
  }

  async command(argv: string[]): Promise<string> {
    return (await this.inNs(argv)).stdout;
  }
}
