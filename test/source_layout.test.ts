// The folders of src/ depend on each other one way: this reads every import of src/ and checks the direction
// and that no import circle runs through two folders; lint is asked about wrong imports, so its rules cannot
// silently stop matching after a file moves.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');

/**
 * The three runtime subfolders of platform count as folders of their own, apart from the files
 * directly under platform, so the rules can keep shared platform code from reaching into one
 * runtime.
 */
type Folder = 'entry' | 'core' | 'ui' | 'main' | 'platform' | 'platform/web' | 'platform/native' | 'platform/node';

/**
 * Each row lists direct imports only and has to name the folder itself, or files in one folder
 * could not import each other. The rows are not symmetric: platform/native may use platform/web,
 * but not the reverse.
 */
const MAY_IMPORT: Record<Folder, readonly Folder[]> = {
  entry: ['entry', 'core', 'ui', 'main', 'platform', 'platform/web', 'platform/native', 'platform/node'],
  core: ['core'],
  ui: ['ui'],
  main: ['main', 'core', 'ui'],
  platform: ['platform', 'core', 'ui'],
  'platform/web': ['platform/web', 'platform', 'core', 'ui'],
  'platform/native': ['platform/native', 'platform/web', 'platform', 'core', 'ui'],
  'platform/node': ['platform/node', 'platform', 'core', 'ui'],
};

/**
 * Maps an absolute path to its row in MAY_IMPORT: platform/web/a.ts gives 'platform/web', while
 * platform/a.ts, or a file in any other platform subfolder, gives 'platform'. An unknown top
 * folder throws, so a new one must be given its rules here first.
 */
function folderOf(file: string): Folder {
  const path = relative(SRC, file).split('\\').join('/');
  if (path === 'main.ts') return 'entry';
  const [top, second] = path.split('/');
  if (top === 'platform') {
    if (second === 'web' || second === 'native' || second === 'node') return `platform/${second}`;
    return 'platform';
  }
  if (top === 'core' || top === 'ui' || top === 'main') return top;
  throw new Error(`${path}: a source file outside the known folders`);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Matches single-quoted specifiers starting with ./ or ../ after from, a bare import or import(,
 * so package imports never enter the graph. It works on plain text, so such a phrase inside a
 * comment counts too. matchAll needs the g flag.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.{1,2}\/[^']*)'/g;

/** Relative imports of each file, resolved to the files they name (".js" and extensionless specifiers alike). */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(files.map((file) => {
    const targets = [...readFileSync(file, 'utf8').matchAll(IMPORT)].flatMap((match) => {
      const base = resolve(dirname(file), (match[1] ?? '').replace(/\.js$/, ''));
      // '../ui/x.js' becomes the base .../ui/x, tried as x.ts and then as x/index.ts. A specifier
      // that names no collected file, such as a .d.ts, adds no edge.
      const target = [`${base}.ts`, join(base, 'index.ts')].find((candidate) => known.has(candidate));
      return target === undefined ? [] : [target];
    });
    return [file, targets];
  }));
}

/** Tarjan's strongly connected components: the import circles. */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  // index is the order of first visit; low is the smallest index a file is known to reach among
  // files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        // Only files still on the stack can share a circle with this one; a finished component
        // must not lower the value.
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    // Nothing earlier is reachable, so this file and everything above it on the stack form one
    // component. For a -> b -> a, a gets 0 and b gets 1; b's low drops to 0, so b stays until a
    // pops both.
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      for (;;) {
        const member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        component.push(member);
        if (member === node) break;
      }
      // A component of one file is no circle between files, so it is dropped.
      if (component.length > 1) found.push(component);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the source layout', () => {
  const graph = importGraph(sourceFiles(SRC));

  it('imports run only in the directions the house allows', () => {
    const wrong = [...graph].flatMap(([file, targets]) => targets
      .filter((target) => !MAY_IMPORT[folderOf(file)].includes(folderOf(target)))
      .map((target) => `${relative(SRC, file)} -> ${relative(SRC, target)}`));
    expect(wrong).toEqual([]);
  });

  it('no import circle crosses a folder', () => {
    // Circles within a single folder are tolerated; only components spanning two or more folders
    // are reported.
    const crossing = circles(graph)
      .filter((component) => new Set(component.map(folderOf)).size > 1)
      .map((component) => component.map((file) => relative(SRC, file)).sort());
    expect(crossing).toEqual([]);
  });

  // Guards the test above, which would also pass if circles never found anything. The paths are
  // only graph keys, so the files need not exist.
  it('the circle finder sees a circle across two folders', () => {
    const a = join(SRC, 'core', 'a.ts');
    const b = join(SRC, 'main', 'b.ts');
    expect(circles(new Map([[a, [b]], [b, [a]]]))).toHaveLength(1);
  });
});

describe('lint refuses a wrong import', () => {
  // Without type information, so that a file that does not exist can be linted; the import rules need none.
  const eslint = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });
  const importRule = '@typescript-eslint/no-restricted-imports';

  async function refused(filePath: string, specifier: string): Promise<boolean> {
    // The file path selects which lint configuration applies, and the text is linted from memory.
    const [result] = await eslint.lintText(`import type { X } from '${specifier}';\nexport type Y = X;\n`, { filePath: join(ROOT, filePath) });
    // Only this rule's messages count, so another complaint about the probe text cannot pass for a
    // refusal.
    return (result?.messages ?? []).some((message) => message.ruleId === importRule);
  }

  // The false rows matter as much as the true ones: they show that the rule does not refuse every
  // import.
  it.each([
    ['src/core/probe.ts', '../platform/web/assets', true],
    ['src/core/probe.ts', '../main/ports', true],
    ['src/core/probe.ts', '../ui/facility_ports', true],
    ['src/core/probe.ts', './ports', false],
    ['src/main/probe.ts', '../platform/definitions', true],
    ['src/main/probe.ts', '../platform/web/camera_scanner', true],
    ['src/main/dialogs/probe.ts', '../../platform/fetch_http_client', true],
    ['src/main/probe.ts', '../core/ports', false],
    ['src/main/probe.ts', '../ui/facility_ports', false],
    ['src/ui/probe.ts', '../main/ports', true],
    ['src/ui/probe.ts', '../platform/definitions', true],
    ['src/platform/web/probe.ts', '../../main/ports', true],
    ['src/platform/web/probe.ts', '../native/platform', true],
    ['src/platform/web/probe.ts', '../../core/ports', false],
    ['src/platform/web/probe.ts', '../../ui/facility_ports', false],
    ['src/platform/probe.ts', './web/platform', true],
    ['src/platform/probe.ts', '../main/ports', true],
  ])('%s importing %s: refused %s', async (filePath, specifier, expected) => {
    expect(await refused(filePath, specifier)).toBe(expected);
  });
});
