// The oldest Chromium that can parse a script: every piece of syntax in it that some Chromium still in use does
// not know, with the version that first shipped it. Built on the TypeScript parser, which reads plain JavaScript.
// Only syntax is judged here: a newer library call (Array.prototype.at, say) parses everywhere and fails only when
// it runs, so those are kept out of the app's own code by hand.
import ts from 'typescript';

export interface SyntaxUse {
  feature: string;
  /** The first Chromium that parses it. */
  chromium: number;
  /** 1-based line and column of its first use. */
  line: number;
  column: number;
}

// Versions from the V8 release notes and MDN's compatibility tables. Anything Chromium 60 parses is left out:
// below that Capacitor refuses to start at all.
const FEATURES = {
  objectSpread: ['object rest/spread', 60],
  asyncIteration: ['async iteration (for await, async generators)', 63],
  dynamicImport: ['import()', 63],
  importMeta: ['import.meta', 64],
  optionalCatch: ['catch without a binding', 66],
  bigint: ['BigInt literal', 67],
  classFields: ['class field', 72],
  privateFields: ['private class field', 74],
  numericSeparator: ['numeric separator', 75],
  optionalChaining: ['optional chaining (?.)', 80],
  nullish: ['nullish coalescing (??)', 80],
  privateMethods: ['private method or accessor', 84],
  logicalAssignment: ['logical assignment (??=, ||=, &&=)', 85],
  stringNames: ['string module export name', 88],
  topLevelAwait: ['top-level await', 89],
  regexIndices: ['RegExp flag d', 90],
  privateIn: ['#field in object', 91],
  staticBlock: ['class static block', 94],
  regexSets: ['RegExp flag v', 112],
} as const satisfies Record<string, readonly [string, number]>;

type Feature = keyof typeof FEATURES;

function isClassElementOf(node: ts.Node): boolean {
  return ts.isClassDeclaration(node.parent) || ts.isClassExpression(node.parent);
}

function isInsideFunction(node: ts.Node): boolean {
  for (let at = node.parent; ; at = at.parent) {
    if (ts.isSourceFile(at)) return false;
    if (ts.isFunctionLike(at) || ts.isClassStaticBlockDeclaration(at)) return true;
  }
}

/** The syntax features of one node, if it is the node that stands for them. */
function featuresOf(node: ts.Node): Feature[] {
  const found: Feature[] = [];
  if ((ts.isObjectLiteralExpression(node) && node.properties.some(ts.isSpreadAssignment)) ||
      (ts.isObjectBindingPattern(node) && node.elements.some((element) => element.dotDotDotToken !== undefined))) {
    found.push('objectSpread');
  }
  if (ts.isForOfStatement(node) && node.awaitModifier !== undefined) found.push('asyncIteration');
  if ((ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isMethodDeclaration(node)) &&
      node.asteriskToken !== undefined && node.modifiers?.some((m) => m.kind === ts.SyntaxKind.AsyncKeyword) === true) {
    found.push('asyncIteration');
  }
  if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) found.push('dynamicImport');
  if (ts.isMetaProperty(node) && node.keywordToken === ts.SyntaxKind.ImportKeyword) found.push('importMeta');
  if (ts.isCatchClause(node) && node.variableDeclaration === undefined) found.push('optionalCatch');
  if (ts.isBigIntLiteral(node)) found.push('bigint');
  if (ts.isPropertyDeclaration(node) && isClassElementOf(node)) {
    found.push(ts.isPrivateIdentifier(node.name) ? 'privateFields' : 'classFields');
  }
  if ((ts.isMethodDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) &&
      ts.isPrivateIdentifier(node.name)) {
    found.push('privateMethods');
  }
  if (ts.isNumericLiteral(node) && node.getText().includes('_')) found.push('numericSeparator');
  if ((ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node) || ts.isCallExpression(node)) &&
      node.questionDotToken !== undefined) {
    found.push('optionalChaining');
  }
  if (ts.isBinaryExpression(node)) {
    const operator = node.operatorToken.kind;
    if (operator === ts.SyntaxKind.QuestionQuestionToken) found.push('nullish');
    if (operator === ts.SyntaxKind.QuestionQuestionEqualsToken || operator === ts.SyntaxKind.BarBarEqualsToken ||
        operator === ts.SyntaxKind.AmpersandAmpersandEqualsToken) {
      found.push('logicalAssignment');
    }
    if (operator === ts.SyntaxKind.InKeyword && ts.isPrivateIdentifier(node.left)) found.push('privateIn');
  }
  if ((ts.isExportSpecifier(node) || ts.isImportSpecifier(node)) &&
      (ts.isStringLiteral(node.name) || (node.propertyName !== undefined && ts.isStringLiteral(node.propertyName)))) {
    found.push('stringNames');
  }
  if (((ts.isAwaitExpression(node)) || (ts.isForOfStatement(node) && node.awaitModifier !== undefined)) && !isInsideFunction(node)) {
    found.push('topLevelAwait');
  }
  if (ts.isRegularExpressionLiteral(node)) {
    const flags = node.text.slice(node.text.lastIndexOf('/') + 1);
    if (flags.includes('d')) found.push('regexIndices');
    if (flags.includes('v')) found.push('regexSets');
  }
  if (ts.isClassStaticBlockDeclaration(node)) found.push('staticBlock');
  return found;
}

export class UnparsableScriptError extends Error {
  override readonly name = 'UnparsableScriptError';
  constructor(file: string, detail: string) {
    super(`${file} does not parse: ${detail}`);
  }
}

/** The first use of each feature in a module's source, newest feature first. */
export function syntaxUses(source: string, file = 'script.js'): SyntaxUse[] {
  // The parser recovers from errors; a script it had to guess at is not judged.
  const first = ts.transpileModule(source, { fileName: file, reportDiagnostics: true, compilerOptions: { allowJs: true } }).diagnostics?.[0];
  if (first !== undefined) throw new UnparsableScriptError(file, ts.flattenDiagnosticMessageText(first.messageText, ' '));
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const uses = new Map<Feature, SyntaxUse>();
  const visit = (node: ts.Node): void => {
    for (const feature of featuresOf(node)) {
      if (uses.has(feature)) continue;
      const [name, chromium] = FEATURES[feature];
      const { line, character } = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile));
      uses.set(feature, { feature: name, chromium, line: line + 1, column: character + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return [...uses.values()].sort((a, b) => b.chromium - a.chromium);
}

/** The oldest Chromium that parses every script given: 60 when nothing newer is used. */
export function syntaxFloor(uses: readonly SyntaxUse[]): number {
  return Math.max(60, ...uses.map((use) => use.chromium));
}
