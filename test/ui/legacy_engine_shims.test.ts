// How a style sheet's text is lowered for an engine that lacks a piece of CSS. What the engines then draw is
// the old-engine journey's business (test/e2e/engine_floor.lan.test.ts); these are the rewriting rules.
import { describe, expect, it } from 'vitest';
import { lowerCss, type CssGap } from '../../src/ui/legacy_engine_shims';

/**
 * The element type makes a misspelled gap a compile error, but nothing demands completeness: a gap
 * added to `CssGap` stays out of the combined test below until it is listed here as well.
 */
const ALL: ReadonlySet<CssGap> = new Set<CssGap>(['layer', 'logicalRadius', 'isWhere', 'insetAndLogicalBox', 'modalCentering']);

describe('lowerCss', () => {
  // Each row holds a title, the one gap switched on, the source and the exact text expected. For
  // `inset`, a missing side copies its opposite: `1px 2px 3px` gives top 1px, right 2px, bottom
  // 3px and, with no fourth value, left 2px. An `!important` has to be repeated on each longhand,
  // or the sides without it would lose their priority.
  it.each<[string, CssGap, string, string]>([
    ['drops @layer statements and unwraps blocks in place, nested ones too', 'layer',
      '@layer styles, hcm;@layer styles{a{color:red}}b{x:1}@layer hcm{@media (forced-colors:active){@layer inner{c{d:1}}}}',
      'a{color:red}b{x:1}@media (forced-colors:active){c{d:1}}'],
    ['keeps a brace inside a string out of the block count', 'layer',
      '@layer s{a::before{content:"}"}}b{c:1}', 'a::before{content:"}"}b{c:1}'],
    ['writes logical corners as the corners of a left-to-right page', 'logicalRadius',
      '.o{border-start-start-radius:var(--a);border-start-end-radius:1px;border-end-start-radius:2px;border-end-end-radius:3px}',
      '.o{border-top-left-radius:var(--a);border-top-right-radius:1px;border-bottom-left-radius:2px;border-bottom-right-radius:3px}'],
    ['turns :is() and :where() into :-webkit-any()', 'isWhere',
      ':host(:is([disabled],[soft-disabled])) .label, :where(.selected) a{x:1}',
      ':host(:-webkit-any([disabled],[soft-disabled])) .label, :-webkit-any(.selected) a{x:1}'],
    ['expands inset by the rule for one to four values', 'insetAndLogicalBox',
      'a{inset:0}b{inset:1px 2px}c{inset:1px 2px 3px}d{ inset : 1px 2px 3px 4px !important }',
      'a{top:0;right:0;bottom:0;left:0}b{top:1px;right:2px;bottom:1px;left:2px}c{top:1px;right:2px;bottom:3px;left:2px}d{ top:1px !important;right:2px !important;bottom:3px !important;left:4px !important}'],
    ['expands the inline and block shorthands, keeping calc() and var() whole', 'insetAndLogicalBox',
      'a{padding-inline:calc(1px + 2px) var(--x, 4px);margin-block:8px;inset-inline-start:0;inset-block:auto}',
      'a{padding-left:calc(1px + 2px);padding-right:var(--x, 4px);margin-top:8px;margin-bottom:8px;left:0;top:auto;bottom:auto}'],
    ['leaves inset() values, inset shadows and properties that only end in "inset" alone', 'insetAndLogicalBox',
      'a{clip-path:inset(50%);box-shadow:inset 0 0 1px red;--my-inset:4px}',
      'a{clip-path:inset(50%);box-shadow:inset 0 0 1px red;--my-inset:4px}'],
    ['leaves a single var() for several sides as it was: it may stand for several values', 'insetAndLogicalBox',
      'a{inset:var(--edges)}', 'a{inset:var(--edges)}'],
    ['keeps a sheet that styles a modal dialog centred', 'modalCentering',
      'dialog{margin:inherit}', 'dialog{margin:inherit}dialog[open]{position:fixed;top:0;bottom:0;height:-webkit-fit-content;margin-top:auto;margin-bottom:auto}'],
    ['adds nothing to a sheet without a dialog', 'modalCentering', '.dialog-like{x:1}', '.dialog-like{x:1}'],
  ])('%s', (_, gap, source, lowered) => {
    // With a single gap in the set, a rewrite that belongs to another gap shows up as a
    // difference. The comparison is exact, so whitespace and declaration order count too.
    expect(lowerCss(source, new Set([gap]))).toBe(lowered);
  });

  it('changes nothing for an engine that lacks nothing', () => {
    // One construct for each gap: a layer block, `inset`, a logical corner, `:is()` and a `dialog`
    // rule. A rule that ran without its gap being asked for would change this text.
    const sheet = '@layer a{b{inset:0;border-start-start-radius:1px}}:is(c){d:1}dialog{e:1}';
    expect(lowerCss(sheet, new Set())).toBe(sheet);
  });

  it('lowers everything at once for the oldest engines', () => {
    // The rewrites have to compose: what the unwrapped layer held still gets its selector, `inset`
    // and corner lowered. No `dialog` appears in the source, so `modalCentering` appends nothing
    // although it is in the set.
    expect(lowerCss('@layer s{:host(:is([open])) .scrim{inset:0;border-start-start-radius:4px}}', ALL)).toBe(
      ':host(:-webkit-any([open])) .scrim{top:0;right:0;bottom:0;left:0;border-top-left-radius:4px}',
    );
  });
});
