// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { nextVersion, sha512Base64 } from './release.ts';
import { startUpdateService, type UpdateService } from './updateService.ts';

/**
 * Services the current test has started. The hook's `splice(0)` empties this array as it hands the
 * services over, so a service closed after one test is not closed again after the next.
 */
const running: UpdateService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/**
 * Port 0 lets the system pick a free port, so services from different tests never compete for one.
 * `options` is spread last and can therefore override both defaults. A service started without
 * this helper would not be closed by the hook.
 */
async function start(options: Parameters<typeof startUpdateService>[0] = {}) {
  const service = await startUpdateService({ port: 0, installerBytes: 4096, ...options });
  running.push(service);
  return service;
}

describe('update-file stand-in', () => {
  it.each([
    ['/windows/packages/calverinvorn/release/latest.yml', /\.exe$/],
    ['/calverinvorn/packages/release/latest-mac.yml', /\.dmg$/],
  ])('%s names an installer beside it whose SHA-512 matches', async (path, extension) => {
    // The notes span several lines on purpose: they must come back from the YAML with their line
    // breaks and leading dashes intact, not folded or read as a list.
    const service = await start({ version: '3.1.0', releaseNotes: 'Intro\n- One\n- Two' });
    const response = await fetch(service.url + path, { headers: { origin: 'http://127.0.0.1:5180' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const document = parse(await response.text()) as {
      version: string;
      releaseDate: string;
      releaseNotes: string;
      forceUpdate: boolean;
      files: Array<{ url: string; sha512: string; size: number }>;
    };
    expect(document).toMatchObject({ version: '3.1.0', releaseNotes: 'Intro\n- One\n- Two', forceUpdate: false });
    expect(Number.isNaN(Date.parse(document.releaseDate))).toBe(false);
    const [file] = document.files;
    expect(file?.url).toMatch(extension);

    // The update file gives only a file name, so the installer is looked up in the same folder.
    // For the Windows row, cutting at the last slash leaves
    // `/windows/packages/calverinvorn/release`.
    const folder = path.slice(0, path.lastIndexOf('/'));
    const installer = await fetch(`${service.url}${folder}/${file?.url}`);
    expect(installer.status).toBe(200);
    const bytes = Buffer.from(await installer.arrayBuffer());
    expect(bytes.length).toBe(file?.size);
    // Size and hash are taken from the downloaded bytes, not from the release object, so this also
    // catches a body altered on its way through the server.
    expect(sha512Base64(bytes)).toBe(file?.sha512);
  });

  it('publishes a newer release on demand, and answers nothing it does not publish', async () => {
    const service = await start();
    // The service stays up and keeps its URL. `publish` swaps the release that the request handler
    // reads, so the next fetch already sees 9.0.0.
    const forced = service.publish({ version: '9.0.0', forceUpdate: true });
    const text = await (await fetch(`${service.url}/windows/packages/calverinvorn/release/latest.yml`)).text();
    expect(parse(text)).toMatchObject({ version: '9.0.0', forceUpdate: true });
    // The older installer is gone with its release.
    expect(forced.installers.windows.name).toContain('9.0.0');
    // Wrong folder, bare folder, the other platform's file name, then parent-folder paths. `fetch`
    // resolves both `..` and `%2e%2e` before sending, so those two arrive as
    // `/windows/packages/calverinvorn/package.json`. `/constructor` resembles a property that
    // plain objects inherit, which a careless page lookup could find.
    for (const path of [
      '/windows/latest.yml',
      '/windows/packages/calverinvorn/release/',
      '/windows/packages/calverinvorn/release/latest-mac.yml',
      '/windows/packages/calverinvorn/release/../package.json',
      '/windows/packages/calverinvorn/release/%2e%2e/package.json',
      '/calverinvorn/packages/release/latest.yml',
      '/constructor',
    ]) {
      expect((await fetch(service.url + path)).status, path).toBe(404);
    }
  });

  it('serves the legal pages the settings point at', async () => {
    const service = await start();
    for (const path of ['/calverin-vorn-privacy-policy/', '/terms-of-service/']) {
      const response = await fetch(service.url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('Calverin Vorn');
    }
  });

  // The rows expect the minor number to rise by one and the patch to return to 0, counted as
  // numbers: 1.9.4 gives 1.10.0, not 2.0.0. A missing part counts as 0, so 2 becomes 2.1.0.
  it.each([
    ['0.1.0', '0.2.0'],
    ['1.9.4', '1.10.0'],
    ['2', '2.1.0'],
  ])('announces %s as %s by default', (current, next) => {
    expect(nextVersion(current)).toBe(next);
  });
});
