// The oldest Android WebView that the app runs on is the one capacitor.config.json names: Capacitor shows the error
// page below it, so every script of the built app (the decoder's worker included) must parse on it.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/browser';
import { productionBuild } from '../support/production_build';
import { syntaxFloor, syntaxUses, UnparsableScriptError } from '../support/syntax_floor';

interface CapacitorConfig {
  server?: { errorPath?: string };
  android?: { minWebViewVersion?: number };
}

/**
 * The top-level await finishes before the suites below are registered, so an unreadable or
 * malformed config fails the whole test module at load.
 */
const config = JSON.parse(await readFile(join(REPO_ROOT, 'capacitor.config.json'), 'utf8')) as CapacitorConfig;
/**
 * A config that names no version becomes 0, which the lower bound of 55 further down refuses.
 */
const minimum = config.android?.minWebViewVersion ?? 0;

describe('the syntax detector', () => {
  it.each([
    { source: 'var a = [1, 2].map(function (x) { return x * 2; });', chromium: 60 },
    { source: 'async function f() { for await (const x of y) g(x); }', chromium: 63 },
    { source: 'try { f(); } catch { g(); }', chromium: 66 },
    { source: 'class A { x = 1; }', chromium: 72 },
    { source: 'class A { #x = 1; }', chromium: 74 },
    { source: 'const n = 1_000;', chromium: 75 },
    { source: 'const v = a?.b;', chromium: 80 },
    { source: 'const v = a ?? b;', chromium: 80 },
    { source: 'class A { #m() {} }', chromium: 84 },
    { source: 'a.b ??= c;', chromium: 85 },
    { source: 'await f();', chromium: 89 },
    { source: 'async function f() { await g(); }', chromium: 60 },
    { source: 'const r = /a/dg;', chromium: 90 },
    { source: 'class A { #x; static is(o) { return #x in o; } }', chromium: 91 },
    { source: 'class A { static { init(); } }', chromium: 94 },
  ])('$source needs Chromium $chromium', ({ source, chromium }) => {
    // Plain code has a floor of 60, the lowest in the table. The same keyword can differ by place:
    // await inside an async function stays at 60, while at the top level it needs 89.
    expect(syntaxFloor(syntaxUses(source))).toBe(chromium);
  });

  it('says where the newest feature is first used', () => {
    const uses = syntaxUses('let a = b ?? c;\nclass A {\n  static { a ||= 1; }\n}\n');
    // Lines and columns count from 1: the block stands on the third line after two spaces, hence
    // column 3.
    expect(uses[0]).toEqual({ feature: 'class static block', chromium: 94, line: 3, column: 3 });
    expect(uses.map((use) => use.chromium)).toEqual([94, 85, 80]);
  });

  it('refuses a script it cannot parse rather than judging a guess', () => {
    expect(() => syntaxUses('let = = 1;', 'broken.js')).toThrow(UnparsableScriptError);
  });
});

describe('the built app on the oldest WebView it accepts', () => {
  let out = '';

  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'dravelin-floor-'));
    await productionBuild(REPO_ROOT, out);
  }, 60_000);

  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it('is named in capacitor.config.json, above the 55 that Capacitor puts up with', () => {
    expect(Number.isInteger(minimum)).toBe(true);
    expect(minimum).toBeGreaterThanOrEqual(55);
  });

  it('parses every script of the bundle', async () => {
    const scripts = (await readdir(join(out, 'assets'))).filter((name) => name.endsWith('.js'));
    // Without this check, an empty listing or a renamed worker would let the loop below pass with
    // the decoder unexamined.
    expect(scripts.some((name) => name.startsWith('barcode_worker'))).toBe(true);
    const tooNew: string[] = [];
    for (const name of scripts) {
      // A script the detector cannot parse throws here and fails the test, so it is not passed
      // over as having no new syntax.
      const uses = syntaxUses(await readFile(join(out, 'assets', name), 'utf8'), name);
      // A feature that arrived exactly in the minimum version is accepted. With a minimum of 80,
      // ?? (80) passes and ??= (85) is reported.
      for (const use of uses.filter((u) => u.chromium > minimum)) {
        tooNew.push(`${name}:${use.line}:${use.column} ${use.feature} (Chromium ${use.chromium})`);
      }
    }
    // Comparing the whole list, after all scripts are read, makes a failure show every offending
    // place at once.
    expect(tooNew).toEqual([]);
  }, 60_000);

  it('ships the error page Capacitor shows below it: plain HTML, in Spanish, saying what to update', async () => {
    const errorPath = config.server?.errorPath ?? '';
    expect(errorPath).not.toBe('');
    const page = await readFile(join(out, errorPath), 'utf8');
    expect(page).toMatch(/<html lang="es">/);
    // No script, stylesheet link or src attribute may appear, so the page does not depend on
    // loading such files in a WebView too old for the app.
    expect(page).not.toMatch(/<script|<link|\bsrc=/i);
    // The version in the page's text is tied to the config: raising the minimum without editing
    // the page fails here.
    expect(page).toContain(`Android System WebView ${minimum}</b> o posterior`);
    expect(page).toContain('pulse <b>Actualizar</b>');
  });
});
