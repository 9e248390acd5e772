import { basename, dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mediaFileName } from '../../../tools/gateway/media_file_name';

const WINDOWS_DEVICES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** What Windows, macOS and Linux all take as an ordinary file name inside the folder. */
function expectSafeEverywhere(name: string): void {
  const folder = resolve('/data/media');
  const path = resolve(folder, name);
  expect(dirname(path)).toBe(folder);
  expect(basename(path)).toBe(name);
  expect(name).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.jpg$/);
  expect(name).not.toContain('..');
  expect(name).not.toMatch(/[. ]$/);
  expect(name.split('.')[0]).not.toMatch(WINDOWS_DEVICES);
  expect(name.length).toBeLessThan(160);
}

describe('mediaFileName', () => {
  it.each([
    ['a plain lower-case id', '1734662400000000-abcdefgh_-123456'],
    ['a linked photo id in lower case', 'dvpk1.qujd.1734662400000000-abcdefgh'],
  ])('keeps %s as it is', (_what, id) => {
    expect(mediaFileName(id)).toBe(`${id}.jpg`);
  });

  it.each([
    // Climbing out of the folder, and characters a file system forbids.
    '../../x', '..', '.', '/etc/passwd', '..\\..\\x', 'a/../../b', 'x\u0000y', '.hidden', 'C:\\x', '%2e%2e%2fx', 'a\nb',
    'a<b>c', 'a:b', 'a"b', 'a|b', 'a?b', 'a*b', 'a\u001fb',
    // Windows devices, in any case, with or without an extension, superscript digits included.
    'CON', 'con', 'Con.txt', 'nul.tar.gz', 'PRN', 'aux', 'AUX.jpg', 'COM1', 'com9', 'COM0', 'com¹', 'COM²', 'lpt1', 'LPT9.x', 'lpt³',
    // Names that Windows would cut or alter: a trailing dot or space.
    'shelf.', 'shelf ', 'shelf. ', ' ',
    // Photos of the app, whose ids mix cases.
    'dvpk1.QUJD.1734662400000000-abcdEFGH_-123456',
  ])('stores %j under a name that is safe on every system', (id) => {
    expectSafeEverywhere(mediaFileName(id));
  });

  it('gives different ids different names, also where a file system ignores case', () => {
    const ids = [
      'a/b', 'a\\b', 'a_b', '../x', '__/x', 'abc', 'ABC', 'Abc', 'con', 'CON', '_con', 'con_', 'shelf.', 'shelf_', 'shelf',
      'e1', 'E1', 'x', `x-${'0'.repeat(16)}`, `X-${'A'.repeat(16)}`,
    ];
    const names = ids.map((id) => mediaFileName(id).toLowerCase());
    expect(new Set(names).size).toBe(ids.length);
  });

  it('cuts a very long id and keeps it apart from others by a hash', () => {
    const long = 'a'.repeat(600);
    const name = mediaFileName(long);
    expectSafeEverywhere(name);
    expect(name).not.toBe(mediaFileName(`${long}b`));
    expect(join('/m', name)).toBe(`/m/${name}`);
  });
});
