/*
 * Checks the pure functions behind the update prompt with fixed inputs: version order, release
 * notes, the fields taken from the update file, the installer's address and the dates. Most tests
 * hand over plain objects, while a few send YAML text through the real reader first, because
 * whether "1.10" survives depends on both steps together. The date tests build their inputs from
 * local parts or compare exact UTC moments, so they do not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, formatReleaseDate, installerAddress, isNewer, readUpdateInfo, releaseNoteLines, skipExpiry, skipInForce } from './updateInfo';
import { parseUpdateFile } from './updateYaml';

describe('compareVersions', () => {
  // The sign is seen from the published version: 1 means it is newer. Missing parts count as 0, so
  // 1.0 equals 1.0.0, and so do parts that are no number, which makes 1.x.3 equal to 1.0.3.
  it.each([
    ['1.0.2', '1.0.10', 1],
    ['1.0.2', '1.0.2', 0],
    ['1.0.2', '1.0.1', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.0.1', 1],
    ['2.0', '1.9.9', -1],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.1', 1],
    ['0.1.0', '0.2.0', 1],
  ])('%s against %s gives %i', (current, published, expected) => {
    expect(compareVersions(current, published)).toBe(expected);
  });
});

describe('release notes', () => {
  // One dash and the blanks around it go, nothing more: "--double" keeps its second dash, trailing
  // blanks stay, a lone "-" gives an empty line, and markup is left as text.
  it.each([
    ['- Faster connect\n- Fixes', ['Faster connect', 'Fixes']],
    ['Intro line\n  -   Indented item  \n*not one\n-\n', ['Indented item  ', '']],
    ['No list here\nat all', []],
    ['--double\r\n- <b>bold</b>', ['-double', '<b>bold</b>']],
    ['', []],
  ])('%j keeps %j', (notes, lines) => {
    expect(releaseNoteLines(notes)).toEqual(lines);
  });
});

describe('the update file', () => {
  // `size` and `path` must vanish, and a file without a digest is still accepted here; the refusal
  // to download it comes later, in the flow.
  it('reads the fields the notifier uses and nothing else', () => {
    expect(
      readUpdateInfo({
        version: '1.2.0',
        releaseDate: '2025-01-05T10:00:00.000Z',
        releaseNotes: '- a',
        forceUpdate: true,
        files: [{ url: 'Setup.exe', sha512: 'abc', size: 3 }, { url: 'other.zip' }],
        path: 'Setup.exe',
      }),
    ).toEqual({
      version: '1.2.0',
      releaseDate: '2025-01-05T10:00:00.000Z',
      releaseNotes: '- a',
      forceUpdate: true,
      files: [{ url: 'Setup.exe', sha512: 'abc' }, { url: 'other.zip' }],
    });
  });

  // A single bad entry in `files` refuses the whole document; the entry is not skipped.
  it.each([
    ['no version', { releaseDate: 'x', files: [] }],
    ['no date', { version: '1.0.0', files: [] }],
    ['files not a list', { version: '1.0.0', releaseDate: 'x', files: 'Setup.exe' }],
    ['a file without url', { version: '1.0.0', releaseDate: 'x', files: [{ sha512: 'a' }] }],
    ['not a mapping', ['1.0.0']],
  ])('refuses a document with %s', (_name, document) => {
    expect(readUpdateInfo(document)).toBeNull();
  });

  it('reads real update-file text as the texts written: 1.10 stays 1.10, a bare date stays a date', () => {
    // The outer `path` and `sha512` repeat what the list says and are ignored. The "|-" block
    // loses its indentation and its last line break, which gives the two-line text expected below.
    const text = [
      'version: 1.10',
      'files:',
      '  - url: CalverinVorn-Setup-1.10.exe',
      '    sha512: 3q2+7w==',
      '    size: 73581234',
      'path: CalverinVorn-Setup-1.10.exe',
      'sha512: 3q2+7w==',
      'releaseDate: 2025-01-05',
      'releaseNotes: |-',
      '  Better connects',
      '  - Faster reconnects',
      'forceUpdate: true',
      '',
    ].join('\n');
    const info = readUpdateInfo(parseUpdateFile(text));
    expect(info).toEqual({
      version: '1.10',
      releaseDate: '2025-01-05',
      releaseNotes: 'Better connects\n- Faster reconnects',
      forceUpdate: true,
      files: [{ url: 'CalverinVorn-Setup-1.10.exe', sha512: '3q2+7w==' }],
    });
    // This is where reading "1.10" as a number would hurt: 1.1 has the second part 1, which is
    // below 9, while the text gives 10, which is above it.
    expect(isNewer('1.9', info?.version ?? '')).toBe(true);
  });

  // Scalars arrive as text, so the quoted "true" equals the bare one. "yes" is no accepted
  // spelling, and a missing line means not forced.
  it.each([
    ['forceUpdate: false', false],
    ['forceUpdate: "true"', true],
    ['forceUpdate: yes', false],
    ['', false],
  ])('"%s" forces the update: %s', (line, forced) => {
    const info = readUpdateInfo(parseUpdateFile(`version: 2.0\nreleaseDate: 2025-01-05\nfiles:\n  - url: a.exe\n${line}\n`));
    expect(info?.forceUpdate).toBe(forced);
  });

  it.each(['../a.exe', 'dir/a.exe', 'dir\\a.exe', '/etc/a.exe', 'a..exe', 'https://elsewhere.example/a.exe', '..', ''])(
    'refuses the installer name %j',
    (url) => {
      // The other fields are valid, so null can come from the name alone.
      expect(readUpdateInfo({ version: '2.0', releaseDate: '2025-01-05', files: [{ url, sha512: 'x' }] })).toBeNull();
    },
  );

  // The name replaces everything after the last slash, and the blank in it is not encoded.
  it('puts the installer beside the update file', () => {
    expect(installerAddress('https://dl.example/windows/release/latest.yml', 'Setup 1.2.exe')).toBe(
      'https://dl.example/windows/release/Setup 1.2.exe',
    );
  });
});

describe('dates', () => {
  it('shows the release date as a short US date in local time, or the text when it is no date', () => {
    expect(formatReleaseDate(new Date(2025, 0, 5, 12).toISOString())).toBe('Jan 5, 2025');
    expect(formatReleaseDate('soon')).toBe('soon');
  });

  // Read as midnight UTC, this date would show as Jan 4 west of Greenwich. February 30 does not
  // exist and must come back as written instead of rolling over into March.
  it('a release date without a time is that calendar day wherever the user is', () => {
    expect(formatReleaseDate('2025-01-05')).toBe('Jan 5, 2025');
    expect(formatReleaseDate('2025-02-30')).toBe('2025-02-30');
  });

  it('a skip across a daylight-saving change still ends at the same clock time the next day', () => {
    // In zones with daylight saving these days are 23 and 25 hours long; a plain 24 h is off by one.
    for (const start of [new Date(2025, 2, 8, 9, 30), new Date(2025, 9, 25, 9, 30), new Date(2025, 10, 1, 9, 30)]) {
      const end = new Date(skipExpiry(start));
      // Adding 1 to the day number works because none of the three start days is the last of its
      // month.
      expect([end.getDate(), end.getHours(), end.getMinutes()]).toEqual([start.getDate() + 1, 9, 30]);
    }
  });

  // January 31 is chosen for the month rollover. Months count from 0, so the expected 1 is
  // February.
  it('ends a skip at the same local clock time on the next calendar day', () => {
    const now = new Date(2025, 0, 31, 9, 30);
    const end = new Date(skipExpiry(now));
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours(), end.getMinutes()]).toEqual([2025, 1, 1, 9, 30]);
    expect(skipExpiry(now)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The clock is set to 09:30:00.000: an end at that very moment still holds, and one a
  // millisecond earlier does not.
  it.each([
    [null, false],
    ['2025-02-01T09:30:00.000Z', true],
    ['2025-01-31T09:30:00.000Z', true],
    ['2025-01-31T09:29:59.999Z', false],
    ['garbage', false],
  ])('a stored skip of %j is in force: %s', (stored, inForce) => {
    expect(skipInForce(stored, Date.parse('2025-01-31T09:30:00.000Z'))).toBe(inForce);
  });
});
