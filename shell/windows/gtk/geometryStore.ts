// The GTK window's size and place, kept in its profile folder between runs.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readGeometry, type Geometry } from './lines.ts';

export const MIN_SIZE = { width: 960, height: 640 } as const;
// Beyond any screen: a record this big is damaged, not remembered.
const MAX_EXTENT = 32_768;

/** A remembered geometry made usable: at least the minimum size, on a sane plane; null when unusable. */
export function sanitizeGeometry(value: unknown, min: { width: number; height: number } = MIN_SIZE): Geometry | null {
  const geometry = readGeometry(value);
  if (!geometry) return null;
  const inRange = (n: number) => Math.abs(n) <= MAX_EXTENT;
  if (![geometry.x, geometry.y, geometry.width, geometry.height].every(inRange)) return null;
  if (geometry.width <= 0 || geometry.height <= 0) return null;
  return {
    ...geometry,
    width: Math.max(geometry.width, min.width),
    height: Math.max(geometry.height, min.height),
  };
}

export class GeometryStore {
  private latest: Geometry | null = null;
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly log: (...args: unknown[]) => void,
    private readonly quietMs = 500,
  ) {}

  async load(): Promise<Geometry | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      return sanitizeGeometry(JSON.parse(text) as unknown);
    } catch {
      this.log('window geometry unreadable; starting at the default size');
      return null;
    }
  }

  /** Keeps the newest geometry and writes it once moves and resizes have paused. */
  remember(geometry: Geometry): void {
    this.latest = geometry;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.quietMs);
    this.timer.unref();
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer);
    const geometry = this.latest;
    this.latest = null;
    if (geometry) {
      this.writing = this.writing.then(() => this.write(geometry));
    }
    await this.writing;
  }

  private async write(geometry: Geometry): Promise<void> {
    // Written beside the file and renamed, so a crash never leaves half a record.
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      await mkdir(path.dirname(this.file), { recursive: true });
      await writeFile(temp, `${JSON.stringify(geometry)}\n`, { mode: 0o600 });
      await rename(temp, this.file);
    } catch (error) {
      this.log('window geometry not saved:', error instanceof Error ? error.message : error);
    }
  }
}
