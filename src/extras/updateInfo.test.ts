import { describe, expect, it } from 'vitest';
import { compareVersions, formatReleaseDate, installerAddress, readUpdateInfo, releaseNoteLines, skipExpiry, skipInForce } from './updateInfo';

describe('compareVersions', () => {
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

  it.each([
    ['no version', { releaseDate: 'x', files: [] }],
    ['no date', { version: '1.0.0', files: [] }],
    ['files not a list', { version: '1.0.0', releaseDate: 'x', files: 'Setup.exe' }],
    ['a file without url', { version: '1.0.0', releaseDate: 'x', files: [{ sha512: 'a' }] }],
    ['not a mapping', ['1.0.0']],
  ])('refuses a document with %s', (_name, document) => {
    expect(readUpdateInfo(document)).toBeNull();
  });

  it('takes bare YAML numbers and dates as texts; forceUpdate only when exactly true', () => {
    const info = readUpdateInfo({ version: 2.1, releaseDate: new Date('2025-01-05T00:00:00Z'), files: [], forceUpdate: 'true' });
    expect(info).toMatchObject({ version: '2.1', releaseDate: '2025-01-05T00:00:00.000Z', forceUpdate: false, releaseNotes: '' });
  });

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

  it('ends a skip at the same local clock time on the next calendar day', () => {
    const now = new Date(2025, 0, 31, 9, 30);
    const end = new Date(skipExpiry(now));
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours(), end.getMinutes()]).toEqual([2025, 1, 1, 9, 30]);
    expect(skipExpiry(now)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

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
