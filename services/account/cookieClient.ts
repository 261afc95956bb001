// A client of the account service that keeps the service's cookies between calls, as the window's browser
// does: scripts and tests that sign up without the screens need it, since a sign-up's code confirms it only
// for the client that registered.
export type CookieFetch = (url: string, init?: RequestInit) => Promise<Response>;

export function cookieKeepingFetch(): CookieFetch {
  const cookies = new Map<string, string>();
  return async (url, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookies.size > 0) headers.set('cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(url, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', ...rest] = pair.split('=');
      const value = rest.join('=');
      if (value === '' || /max-age=0(;|$)/i.test(line)) cookies.delete(name.trim());
      else cookies.set(name.trim(), value);
    }
    return response;
  };
}
