// No two modules may depend on each other, directly or round a longer circle: every arrow points one way.
// Static imports and re-exports count, type-only ones included, and so does `import()`: a screen
// loaded lazily is still a module its opener depends on (screens open one another by name instead,
// app/src/screens/later_screens.ts).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above core/test, the root of the repository. File names in the graph are relative to
 * it, so a failure lists short paths.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Files under these directories become nodes of the graph. Tests lie outside them and may import
 * what they like.
 */
const TREES = ['app/src', 'server/src', 'core/src'];
const PACKAGES: Record<string, string> = { '@nmk/core/': 'core/src/' };

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    // A declaration file also ends in `.ts` and passes the pattern, hence its separate exclusion.
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The module specifiers a file imports, re-exports or loads with `import()`. */
function specifiers(path: string, code: string): string[] {
  // Parsed without type checking or parent links, since the walk below goes from parent to child.
  // The script kind matters: `<T>x` is a cast in a .ts file but opens an element in a .tsx file.
  const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, false, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  for (const st of file.statements) {
    // `export { a }` without `from` has no module specifier and adds no edge.
    if ((ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      out.push(st.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(st) && ts.isExternalModuleReference(st.moduleReference)) {
      const e = st.moduleReference.expression;
      if (ts.isStringLiteral(e)) out.push(e.text);
    }
  }
  // `import()` is an expression and may stand at any depth, so the whole tree is walked, whereas
  // static imports are found among the top-level statements.
  const lazy = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      // A plain template literal is accepted like a string. A path computed at run time can't be
      // read here and is left out.
      if (arg && ts.isStringLiteralLike(arg)) out.push(arg.text);
    }
    ts.forEachChild(node, lazy);
  };
  lazy(file);
  return out;
}

/** The file a specifier names, or null for a package outside the project. */
function resolveSpecifier(from: string, spec: string, exists: (p: string) => boolean): string | null {
  let base: string | null = null;
  if (spec.startsWith('./') || spec.startsWith('../')) base = resolve(dirname(from), spec);
  for (const [prefix, dir] of Object.entries(PACKAGES)) if (spec.startsWith(prefix)) base = join(ROOT, dir, spec.slice(prefix.length));
  if (base === null) return null;
  // An import written with the extension of the emitted file, `./a.js`, is looked up as `./a.ts`
  // and then `./a.tsx`.
  const stem = base.replace(/\.(js|jsx)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) if (exists(c)) return c;
  return null;
}

/** Every circle of the graph, each once, as the list of its files from its smallest one. */
function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components; a component of more than one file (or a file importing
  // itself) holds a circle, shown by a shortest path back to its first file.
  let index = 0;
  const idx = new Map<string, number>();
  // The smallest index known to be reachable from a file while staying among the files still on
  // the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  // The same members as `stack`, kept as a set for quick lookup. Both must change together.
  const on = new Set<string>();
  const found: string[][] = [];
  const strong = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    // `v` can reach nothing older on the stack, so it is the root of its component, and the files
    // above it on the stack are the rest of it.
    if (low.get(v) !== idx.get(v)) return;
    const comp: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      on.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(circleIn(graph, new Set(comp)));
  };
  // Starting points are sorted, so the order of the report doesn't depend on the order in which
  // the files were read.
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) strong(v);
  return found;
}

/**
 * Breadth-first from the smallest name, so the first edge back to it closes a shortest circle. For
 * a → b → c → a, `prev` holds b: a and c: b; at c the edge to a is met, and the path grows from
 * [c] to [b, c] to [a, b, c].
 */
function circleIn(graph: Map<string, string[]>, comp: Set<string>): string[] {
  const start = [...comp].sort()[0];
  const prev = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      // An edge that leaves the component can't lead back to the start.
      if (!comp.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(prev.get(path[0])!);
        return path;
      }
      // `prev` also marks the files already queued, so each enters the queue once.
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

function projectGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const tree of TREES) {
    for (const path of sourceFiles(join(ROOT, tree))) {
      const deps = specifiers(path, readFileSync(path, 'utf8'))
        .map((s) => resolveSpecifier(path, s, existsSync))
        .filter((p): p is string => p !== null && /\.tsx?$/.test(p));
      // Keys and targets are made relative in the same way, or the edges would match no node. The
      // set merges a type import and a value import of one module into one edge.
      graph.set(relative(ROOT, path), [...new Set(deps.map((p) => relative(ROOT, p)))]);
    }
  }
  return graph;
}

describe('import circles', () => {
  it('finds circles of one, two and three files, and none in a chain', () => {
    const g = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
    expect(cycles(g({ a: ['b'], b: ['c'], c: [] }))).toEqual([]);
    expect(cycles(g({ a: ['a'] }))).toEqual([['a']]);
    // `c` points into the circle but nothing points back to it, so it is no part of the result.
    expect(cycles(g({ x: ['b'], b: ['x'], c: ['x'] }))).toEqual([['b', 'x']]);
    expect(cycles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['e'], e: ['d'] }))).toEqual([['a', 'b', 'c'], ['d', 'e']]);
  });

  it('reads type-only imports, re-exports and lazy imports', () => {
    const code = `import type { A } from './a';\nexport { B } from './b';\nimport './c.css';\nconst L = () => import('./lazy');\nimport React from 'react';`;
    // `./lazy` comes after `react`, although it stands before it in the code, because the walk for
    // `import()` runs after the static imports.
    expect(specifiers('x.ts', code)).toEqual(['./a', './b', './c.css', 'react', './lazy']);
  });

  it('resolves paths with and without their extension, and the core package', () => {
    const files = new Set([join(ROOT, 'server/src/a.ts'), join(ROOT, 'app/src/w/index.tsx'), join(ROOT, 'core/src/bid_calc.ts')]);
    const has = (p: string) => files.has(p);
    expect(resolveSpecifier(join(ROOT, 'server/src/b.ts'), './a.ts', has)).toBe(join(ROOT, 'server/src/a.ts'));
    expect(resolveSpecifier(join(ROOT, 'server/src/x/b.ts'), '../a', has)).toBe(join(ROOT, 'server/src/a.ts'));
    expect(resolveSpecifier(join(ROOT, 'app/src/s.tsx'), './w', has)).toBe(join(ROOT, 'app/src/w/index.tsx'));
    expect(resolveSpecifier(join(ROOT, 'server/src/a.ts'), '@nmk/core/bid_calc', has)).toBe(join(ROOT, 'core/src/bid_calc.ts'));
    expect(resolveSpecifier(join(ROOT, 'server/src/a.ts'), 'fastify', has)).toBeNull();
  });

  it('no module of the app, the server or core is part of a circle', () => {
    const graph = projectGraph();
    // An almost empty graph would have no circles and pass the next check without proving
    // anything.
    expect(graph.size).toBeGreaterThan(50);
    expect(cycles(graph).map((c) => [...c, c[0]].join(' → '))).toEqual([]);
  });
});
