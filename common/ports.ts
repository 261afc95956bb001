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

/** The Vite dev server's port (`npm run dev`). */
export const DEV_SERVER_PORT = 5173;

/** The setting that `npm run dev` sets so its dev server's page may use the tunnel link and the account service. */
export const DEV_ORIGINS_SETTING = 'CLIENT_DEV_ORIGINS';

/**
 * Origins of the client's own pages: the shell host's page, plus the dev server's only when the development
 * command asks for them. CLIENT_ORIGINS (comma-separated) replaces the list.
 */
export function clientOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const fromEnv = env.CLIENT_ORIGINS;
  if (fromEnv && fromEnv.trim() !== '') {
    return fromEnv.split(',').map((o) => o.trim()).filter(Boolean);
  }
  const shell = Number(env.SHELL_PORT ?? PORTS.shell);
  const origins = [`http://${HOST}:${shell}`, `http://localhost:${shell}`];
  if (env[DEV_ORIGINS_SETTING] === '1') origins.push(`http://${HOST}:${DEV_SERVER_PORT}`, `http://localhost:${DEV_SERVER_PORT}`);
  return origins;
}

/** Header that loopback control hooks require: a page elsewhere cannot send it without a preflight we never grant. */
export const CONTROL_HEADER = 'x-local-control';

/** Where the stand-ins keep their data. */
export const DATA_DIR = process.env.STANDIN_DATA_DIR ?? new URL('../services/.data/', import.meta.url).pathname;
