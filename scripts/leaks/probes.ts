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

  async ping(host: string, count = 2): Promise<boolean> {
    return (await this.inNs(['ping', '-n', '-q', '-c', String(count), '-i', '0.2', '-W', '1', host])).ok;
  }

  /** Steady traffic for a while (a switch or a dead server happens meanwhile); resolves when it ends. */
  steady(host: string, seconds: number): { done: Promise<void>; child: ChildProcess } {
    const child = spawn('ip', ['netns', 'exec', this.ns, 'ping', '-n', '-q', '-i', '0.05', '-w', String(seconds), host], { stdio: 'ignore' });
    return { child, done: new Promise((r) => child.once('exit', () => r())) };
  }

  async command(argv: string[]): Promise<string> {
    return (await this.inNs(argv)).stdout;
  }
}
