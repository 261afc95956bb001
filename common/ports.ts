// Where the local processes listen: the tunnel service, the stand-ins and the shell host. Read by all of them,
// by the launchers and by the tests, so none of them needs another's code to find the others.
export const HOST = '127.0.0.1';

export const PORTS = {
  shell: Number(process.env.SHELL_PORT ?? 5180),
  account: Number(process.env.ACCOUNT_PORT ?? 5181),
  geo: Number(process.env.GEO_PORT ?? 5183),
  dns: Number(process.env.DNS_PORT ?? 5184),
  updates: Number(process.env.UPDATES_PORT ?? 5185),
  tunnel: 9098,
  tunnelControl: Number(process.env.TUNNEL_CONTROL_PORT ?? 9099),
} as const;

/** Origins of the client's own pages: the shell host, and the Vite dev server. */
export function clientOrigins(): string[] {
  const fromEnv = process.env.CLIENT_ORIGINS;
  if (fromEnv && fromEnv.trim() !== '') {
    return fromEnv.split(',').map((o) => o.trim()).filter(Boolean);
  }
  return [`http://${HOST}:${PORTS.shell}`, `http://localhost:${PORTS.shell}`, `http://${HOST}:5173`, 'http://localhost:5173'];
}

/** Header that loopback control hooks require: a page elsewhere cannot send it without a preflight we never grant. */
export const CONTROL_HEADER = 'x-local-control';

/** Where the stand-ins keep their data. */
export const DATA_DIR = process.env.STANDIN_DATA_DIR ?? new URL('../services/.data/', import.meta.url).pathname;
