/*
 * Pins down how an event id, which comes from outside, becomes a file name: well-formed ids stay
 * readable, while others are rewritten so that they cannot leave the folder or collide.
 */
import { basename, dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mediaFileName } from '../../../tools/gateway/records';

describe('mediaFileName', () => {
  it('keeps a linked photo event id as it is', () => {
    const id = 'dvpk1.QUJD.1734662400000000-abcdEFGH_-123456';
    expect(mediaFileName(id)).toBe(`${id}.jpg`);
  });

  it.each(['../../x', '..', '.', '/etc/passwd', '..\\..\\x', 'a/../../b', 'x\u0000y', '.hidden', 'C:\\x', '%2e%2e%2fx', 'a\nb'])(
    'stores %j as one harmless name inside the folder',
    (id) => {
      const folder = resolve('/data/media');
      const name = mediaFileName(id);
      const path = resolve(folder, name);
      // Resolving the path shows whether separators or dots in the name still have an effect; the
      // folder must remain the direct parent.
      expect(dirname(path)).toBe(folder);
      expect(basename(path)).toBe(name);
      expect(name).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.jpg$/);
      expect(name).not.toContain('..');
    },
  );

  it('gives ids that clean up alike different names', () => {
    expect(mediaFileName('a/b')).not.toBe(mediaFileName('a\\b'));
    expect(mediaFileName('a/b')).not.toBe(mediaFileName('a_b'));
    expect(mediaFileName('../x')).not.toBe(mediaFileName('__/x'));
  });

  it('cuts a very long id and keeps it apart from others by a hash', () => {
    const long = 'A'.repeat(600);
    const name = mediaFileName(long);
    expect(name.length).toBeLessThan(160);
    // The two ids differ only after 600 equal characters, so cutting alone would give both the
    // same name.
    expect(name).not.toBe(mediaFileName(`${long}B`));
    expect(join('/m', name)).toBe(`/m/${name}`);
  });
});
