// The README is the front door: every relative link in it, and in the pages it links to, must lead somewhere,
// anchors included, so that moving a section cannot leave a reader at a dead end.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces to hyphens. */
function headingAnchor(heading: string): string {
  return heading.trim().toLowerCase().replace(/[^\p{L}\p{N}\s_-]/gu, '').replace(/\s/g, '-');
}

function anchorsOf(markdown: string): Set<string> {
  const withoutCode = markdown.replace(/^```[\s\S]*?^```/gm, '');
  return new Set([...withoutCode.matchAll(/^#{1,6}\s+(.+)$/gm)].map((match) => headingAnchor(match[1] ?? '')));
}

/** Relative targets of markdown links and of src/href attributes, outside code blocks. */
function linksOf(markdown: string): string[] {
  const text = markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
  const targets = [
    ...[...text.matchAll(/\]\(([^)\s]+)\)/g)].map((match) => match[1] ?? ''),
    ...[...text.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? ''),
  ];
  return targets.filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

/** Every broken link of the page and of the markdown pages reachable from it, as "page: target". */
function brokenLinks(start: string): string[] {
  const broken: string[] = [];
  const seen = new Set<string>();
  const pending = [start];
  for (let page = pending.pop(); page !== undefined; page = pending.pop()) {
    if (seen.has(page)) continue;
    seen.add(page);
    const markdown = readFileSync(page, 'utf8');
    for (const link of linksOf(markdown)) {
      const [path = '', anchor] = link.split('#');
      const target = path === '' ? page : resolve(dirname(page), decodeURIComponent(path));
      const name = `${relative(ROOT, page)}: ${link}`;
      if (!existsSync(target)) {
        broken.push(name);
      } else if (target.endsWith('.md') && statSync(target).isFile()) {
        if (anchor !== undefined && !anchorsOf(readFileSync(target, 'utf8')).has(anchor)) broken.push(name);
        pending.push(target);
      }
    }
  }
  return broken;
}

describe('the README and the pages it links to', () => {
  it('have no relative link or anchor that leads nowhere', () => {
    expect(brokenLinks(join(ROOT, 'README.md'))).toEqual([]);
  });

  it.each([
    ['For PC-side developers', 'for-pc-side-developers'],
    ['What it refuses, and what it bounds', 'what-it-refuses-and-what-it-bounds'],
    ['The `qr` step', 'the-qr-step'],
  ])('anchor of %s is %s', (heading, anchor) => {
    expect(headingAnchor(heading)).toBe(anchor);
  });
});
