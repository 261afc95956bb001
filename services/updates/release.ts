// The release the update stand-in publishes: the update files' text and the installers they name.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stringify } from 'yaml';

export type UpdatePlatform = 'windows' | 'mac';

export interface ReleaseOptions {
  /** Published version; default: the client's own version with the minor number raised. */
  version?: string;
  releaseDate?: string;
  releaseNotes?: string;
  forceUpdate?: boolean;
  /** Installer size in bytes (the content is made up and fixed per platform and version). */
  installerBytes?: number;
}

export interface Installer {
  name: string;
  bytes: Buffer;
  /** Base64 of the SHA-512 digest, as update files carry it. */
  sha512: string;
}

export interface Release {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  forceUpdate: boolean;
  installers: Record<UpdatePlatform, Installer>;
}

export const UPDATE_FILE_NAMES: Record<UpdatePlatform, string> = { windows: 'latest.yml', mac: 'latest-mac.yml' };

export const DEFAULT_NOTES = [
  'This release makes connecting faster and the window calmer.',
  '- Faster reconnects after the network comes back',
  '- Split tunnelling keeps its list across restarts',
  '- Clearer messages when the tunnel service is away',
].join('\n');

/** The client's version with the minor number raised, so the stand-in always announces something newer. */
export function nextVersion(current: string): string {
  const [major = 0, minor = 0] = current.split('.').map((piece) => Number(piece) || 0);
  return `${major}.${minor + 1}.0`;
}

export function clientVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** Made-up installer bytes: the same for the same name, so the digest in the update file stays put. */
function installerContent(name: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(name).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function installer(name: string, size: number): Installer {
  const bytes = installerContent(name, size);
  return { name, bytes, sha512: sha512Base64(bytes) };
}

export function makeRelease(options: ReleaseOptions = {}): Release {
  const version = options.version ?? nextVersion(clientVersion());
  const size = options.installerBytes ?? 512 * 1024;
  return {
    version,
    releaseDate: options.releaseDate ?? '2026-12-01T09:00:00.000Z',
    releaseNotes: options.releaseNotes ?? DEFAULT_NOTES,
    forceUpdate: options.forceUpdate ?? false,
    installers: {
      windows: installer(`CalverinVorn-Setup-${version}.exe`, size),
      mac: installer(`CalverinVorn-${version}.dmg`, size),
    },
  };
}

/** The update file of one platform, in the form installers of this kind publish. */
export function updateFileText(release: Release, platform: UpdatePlatform): string {
  const file = release.installers[platform];
  return stringify({
    version: release.version,
    files: [{ url: file.name, sha512: file.sha512, size: file.bytes.length }],
    path: file.name,
    sha512: file.sha512,
    releaseDate: release.releaseDate,
    releaseNotes: release.releaseNotes,
    forceUpdate: release.forceUpdate,
  });
}
