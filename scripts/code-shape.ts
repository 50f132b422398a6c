// Prints the shape of the app code under one or more folders, the figures a review of its
// structure asks for: the length of its hooks (median / p90 / max lines), effects per 1,000
// lines, refs written inside effects (and how many of them hold functions, told by the type
// checker), `useLatest` calls, and the functions over 200 lines with the largest of them.
// Tests (*.test.ts, *.test.tsx) and fixtures do not count; it reads the code and runs none of it.
//   tsx scripts/code-shape.ts watch downloads
import path from 'node:path';

import ts from 'typescript';

/**
 * Folder arguments and tsconfig.json are resolved from here, so the working directory does not
 * matter.
 */
const ROOT = path.resolve(__dirname, '..');
const LONG_FUNCTION_LINES = 200;
const EFFECT_HOOKS = new Set(['useEffect', 'useLayoutEffect', 'useInsertionEffect']);

/**
 * `hookLines` stays in the order met until `report` sorts a copy, and `refWritesHoldingFunctions`
 * is a subset of `refWrites`. `largest` is null when the folder has no function with a body.
 */
type FolderShape = {
  folder: string;
  files: number;
  lines: number;
  hookLines: number[];
  effects: number;
  refWrites: number;
  refWritesHoldingFunctions: number;
  useLatestCalls: number;
  longFunctions: { name: string; lines: number; at: string }[];
  largest: { name: string; lines: number; at: string } | null;
};

function isAppSource(fileName: string): boolean {
  // A `.d.ts` name also matches the first pattern, hence its own exclusion.
  return /\.tsx?$/.test(fileName) && !/\.test\.tsx?$/.test(fileName) && !fileName.endsWith('.d.ts') && !fileName.includes('__fixtures__');
}

function loadProgram(): ts.Program {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT);
  // Filtering the roots is not enough, since the compiler also adds whatever they import;
  // `measureFolder` therefore tests each file again.
  return ts.createProgram({ rootNames: parsed.fileNames.filter(isAppSource), options: parsed.options });
}

function lineSpan(node: ts.Node, source: ts.SourceFile): number {
  const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
  const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
  return end - start + 1;
}

/**
 * Takes the last name of the callee, so `useEffect(…)` and `React.useEffect(…)` both give
 * "useEffect". Other callee forms, such as `handlers[0]()`, give null.
 */
function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** The name a function goes by: its own, the variable or property it is assigned to, or "(anonymous)". */
function functionName(node: ts.FunctionLikeDeclaration): string {
  if (node.name && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))) return node.name.text;
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (ts.isPropertyAssignment(parent) && (ts.isIdentifier(parent.name) || ts.isStringLiteral(parent.name))) return parent.name.text;
  // Only the direct parent is looked at: in `const toggle = useCallback(() => …)` the arrow is
  // named "(callback of useCallback)", not "toggle".
  if (ts.isCallExpression(parent)) {
    const outer = calleeName(parent);
    if (outer) return `(callback of ${outer})`;
  }
  return '(anonymous)';
}

function isFunctionLike(node: ts.Node): node is ts.FunctionLikeDeclaration {
  return ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node);
}

function holdsFunction(checker: ts.TypeChecker, expression: ts.Expression): boolean {
  if (ts.isArrowFunction(expression) || ts.isFunctionExpression(expression)) return true;
  // Null and undefined are stripped first, so a value typed `(() => void) | undefined` still
  // counts as a function.
  const type = checker.getNonNullableType(checker.getTypeAtLocation(expression));
  const parts = type.isUnion() ? type.types : [type];
  const callable = (candidate: ts.Type) => candidate.getCallSignatures().length > 0;
  // A bag of callbacks (`{ onEnd, onError }`) holds functions as much as one callback does.
  // Only the app's own object shapes count that way: a string's or an array's methods do not.
  const appShape = (candidate: ts.Type) =>
    (candidate.flags & ts.TypeFlags.Object) !== 0 &&
    !checker.isArrayType(candidate) &&
    (candidate.getSymbol()?.declarations ?? []).every((declaration) => !declaration.getSourceFile().fileName.includes('/node_modules/'));
  // One matching member of a union is enough. Properties are checked one level deep: `{ onEnd: ()
  // => void }` counts, `{ handlers: { onEnd: () => void } }` does not.
  return parts.some(
    (part) =>
      callable(part) ||
      (appShape(part) &&
      part.getProperties().some((property) => {
        const declaration = property.valueDeclaration ?? property.declarations?.[0];
        return declaration !== undefined && callable(checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(property, declaration)));
      })),
  );
}

/** `x.current = …` written while the effect runs (not inside a function it hands on). */
function countRefWrites(checker: ts.TypeChecker, effect: ts.FunctionLikeDeclaration): { writes: number; holdingFunctions: number } {
  let writes = 0;
  let holdingFunctions = 0;
  const visit = (node: ts.Node) => {
    // Stops at nested functions, so a write in the effect's cleanup or in a timer callback is not
    // counted.
    if (node !== effect && isFunctionLike(node)) return;
    // Goes by the property name `current` and plain `=` alone; `x.current += 1` does not count.
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      node.left.name.text === 'current'
    ) {
      writes += 1;
      if (holdsFunction(checker, node.right)) holdingFunctions += 1;
    }
    ts.forEachChild(node, visit);
  };
  // Starts at the body itself, not its children, so an arrow whose whole body is the assignment is
  // counted too.
  if (effect.body) visit(effect.body);
  return { writes, holdingFunctions };
}

function measureFolder(program: ts.Program, folder: string): FolderShape {
  // Creating the checker also binds the files, which sets the `parent` links that `functionName`
  // and the hook test read; it must come before the walk.
  const checker = program.getTypeChecker();
  // The closing separator keeps `watch` from also matching a sibling such as `watchlist`.
  const base = path.join(ROOT, folder) + path.sep;
  const shape: FolderShape = {
    folder,
    files: 0,
    lines: 0,
    hookLines: [],
    effects: 0,
    refWrites: 0,
    refWritesHoldingFunctions: 0,
    useLatestCalls: 0,
    longFunctions: [],
    largest: null,
  };
  for (const source of program.getSourceFiles()) {
    const fileName = path.resolve(source.fileName);
    if (!fileName.startsWith(base) || !isAppSource(fileName)) continue;
    shape.files += 1;
    // The end position's zero-based line equals the number of line breaks. "a\nb\n" gives 2 + 0
    // and "a\nb" gives 1 + 1, so both count 2 lines.
    shape.lines += source.getLineAndCharacterOfPosition(source.getEnd()).line + (source.text.endsWith('\n') ? 0 : 1);
    const relative = path.relative(ROOT, fileName);
    const visit = (node: ts.Node) => {
      if (isFunctionLike(node) && node.body) {
        const name = functionName(node);
        const lines = lineSpan(node, source);
        const at = `${relative}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
        // A function passed straight into a call is left out even if its own name looks like a
        // hook's.
        if (/^use[A-Z0-9]/.test(name) && !ts.isCallExpression(node.parent)) shape.hookLines.push(lines);
        if (lines > LONG_FUNCTION_LINES) shape.longFunctions.push({ name, lines, at });
        if (!shape.largest || lines > shape.largest.lines) shape.largest = { name, lines, at };
      }
      if (ts.isCallExpression(node)) {
        const name = calleeName(node);
        if (name === 'useLatest') shape.useLatestCalls += 1;
        const effect = node.arguments[0];
        if (name && EFFECT_HOOKS.has(name)) {
          shape.effects += 1;
          // An effect given a function by name still counts as an effect, but its ref writes are
          // not looked up.
          if (effect && (ts.isArrowFunction(effect) || ts.isFunctionExpression(effect))) {
            const { writes, holdingFunctions } = countRefWrites(checker, effect);
            shape.refWrites += writes;
            shape.refWritesHoldingFunctions += holdingFunctions;
          }
        }
      }
      // Descends into functions already measured, so an inner function counts by itself and again
      // within the outer one's length.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  shape.longFunctions.sort((a, b) => b.lines - a.lines);
  return shape;
}

/**
 * Expects ascending input. With 10 values and 0.9 the rank is 9, so index 8 is returned; with 5
 * values, 4.5 rounds up to rank 5, the largest.
 */
function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  // Nearest rank: the smallest value with at least `fraction` of the values at or below it.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}

/**
 * Also needs ascending input; an even count averages the middle pair, so 10, 20, 30, 41 give 25.
 */
function median(sorted: number[]): number {
  if (sorted.length === 0) return 0;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function report(shape: FolderShape): string {
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 20.
  const hooks = [...shape.hookLines].sort((a, b) => a - b);
  const perThousand = (count: number) => (shape.lines === 0 ? 0 : (count * 1000) / shape.lines).toFixed(2);
  const rows = [
    `${shape.folder}/ — ${shape.files} files, ${shape.lines} lines (tests left out)`,
    `  hooks: ${hooks.length}; median / p90 / max lines: ${median(hooks)} / ${percentile(hooks, 0.9)} / ${hooks.at(-1) ?? 0}`,
    `  effects: ${shape.effects}; per 1,000 lines: ${perThousand(shape.effects)}`,
    `  refs written inside effects: ${shape.refWrites} (${shape.refWritesHoldingFunctions} hold functions); per 1,000 lines: ${perThousand(shape.refWrites)}`,
    `  useLatest calls: ${shape.useLatestCalls}`,
    `  functions over ${LONG_FUNCTION_LINES} lines: ${shape.longFunctions.length}`,
    ...shape.longFunctions.map((fn) => `    ${fn.name} ${fn.lines} lines (${fn.at})`),
    `  largest function: ${shape.largest ? `${shape.largest.name} ${shape.largest.lines} lines (${shape.largest.at})` : '—'}`,
  ];
  return rows.join('\n');
}

const folders = process.argv.slice(2);
if (folders.length === 0) {
  console.error('usage: tsx scripts/code-shape.ts <folder> [folder…]   e.g. watch downloads');
  process.exit(2);
}
/**
 * One program serves all folders, so the sources are parsed and bound once.
 */
const program = loadProgram();
// `measureFolder` adds its own separator, so a trailing slash left on the argument would double it
// and no file would match.
console.log(folders.map((folder) => report(measureFolder(program, folder.replace(/\/+$/, '')))).join('\n\n'));
