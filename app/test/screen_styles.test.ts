// A screen's look is its own: every class of our stylesheets that a screen's code (or a widget it
// draws) names is defined by a stylesheet that the screen's own imports bring, or by one the entry
// loads for every screen. A screen that leaned on another screen's stylesheet looked right only
// after that other screen had been opened (the domains' check boxes, 13 pixels wide, opened first).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path, ext);
    return ext.test(e.name) ? [path] : [];
  });
}

/** A relative import resolved to its file, or null for a package. */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`]) if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

interface Module {
  /** Files it imports statically (a lazy `import()` loads later, with its own screen). */
  imports: string[];
  /** Class names it gives elements; a name ending in "-" stands for every name it starts. */
  classes: string[];
}

const parsed = new Map<string, Module>();

function classTokens(text: string): string[] {
  return text.split(/\s+/).filter((t) => t.startsWith('nmk-'));
}

/** The class names a `className` value can give: its string pieces and template heads. */
function classesIn(e: ts.Node): string[] {
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) out.push(...classTokens(n.text));
    else if (ts.isTemplateExpression(n)) {
      for (const piece of [n.head.text, ...n.templateSpans.map((s) => s.literal.text)]) {
        const tokens = piece.split(/\s+/);
        // "nmk-tone-${tone}": every class that starts so
        out.push(...tokens.filter((t) => t.startsWith('nmk-')));
      }
      n.templateSpans.forEach((s) => visit(s.expression));
      return;
    }
    ts.forEachChild(n, visit);
  };
  visit(e);
  return out;
}

function moduleOf(file: string): Module {
  const known = parsed.get(file);
  if (known) return known;
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.css')) {
    const imports = [...text.matchAll(/@import\s+['"]([^'"]+)['"]/g)].map((m) => resolveImport(file, m[1])).filter((f): f is string => f !== null);
    const m = { imports, classes: [] };
    parsed.set(file, m);
    return m;
  }
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const imports: string[] = [];
  const classes: string[] = [];
  const visit = (n: ts.Node): void => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      // a type alone brings nothing to the page
      if (!(ts.isImportDeclaration(n) && n.importClause?.isTypeOnly)) {
        const f = resolveImport(file, n.moduleSpecifier.text);
        if (f) imports.push(f);
      }
    }
    if (ts.isJsxAttribute(n) && n.name.getText(source) === 'className' && n.initializer) classes.push(...classesIn(n.initializer));
    if (ts.isPropertyAssignment(n) && n.name.getText(source) === 'className') classes.push(...classesIn(n.initializer));
    ts.forEachChild(n, visit);
  };
  visit(source);
  const m = { imports, classes };
  parsed.set(file, m);
  return m;
}

/** Every file `entry` loads with it, itself included. */
function graph(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const i of moduleOf(f).imports) walk(i);
  };
  walk(entry);
  return seen;
}

/** The class names each stylesheet defines (any class its selectors name). */
const defined = new Map<string, Set<string>>(
  files(SRC, /\.css$/).map((f) => {
    const selectors = readFileSync(f, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\{[^{}]*\}/g, '{}');
    return [f, new Set([...selectors.matchAll(/\.(nmk-[\w-]+)/g)].map((m) => m[1]))];
  }),
);
const styledAnywhere = new Set([...defined.values()].flatMap((s) => [...s]));

const covers = (names: Set<string>, used: string) => (used.endsWith('-') ? [...names].some((n) => n.startsWith(used)) : names.has(used));

/** Classes the code of `entry`'s files names, styled somewhere, but by none of `entry`'s stylesheets or the entry's. */
function unstyled(entry: string, always: Set<string>): string[] {
  const files = graph(entry);
  const own = new Set<string>();
  for (const f of [...files, ...always]) for (const c of defined.get(f) ?? []) own.add(c);
  const missing = new Set<string>();
  for (const f of files) {
    for (const c of moduleOf(f).classes) {
      if (!covers(styledAnywhere, c) || covers(own, c)) continue;
      missing.add(`${c} (${relative(SRC, f)})`);
    }
  }
  return [...missing].sort();
}

const alwaysLoaded = graph(join(SRC, 'main.tsx'));

/** The modules loaded on their own, when first opened: every target of an `import()` in the app. */
const screens = [
  ...new Set(
    files(SRC, /\.tsx?$/).flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g)].map((m) => resolveImport(f, m[1])).filter((x): x is string => x !== null),
    ),
  ),
].filter((f) => f.endsWith('.tsx'));

describe('the stylesheets of a screen', () => {
  it('are found by following the imports', () => {
    const styles = [...graph(join(SRC, 'screens', 'browse_screens.tsx'))].filter((f) => f.endsWith('.css')).map((f) => relative(SRC, f));
    expect(styles).toContain('screens/browse_screens.css');
    expect(styles).toContain('widgets/states.css');
    // what only a lazily loaded screen brings is not counted
    expect([...alwaysLoaded].map((f) => relative(SRC, f))).not.toContain('screens/home_shell.css');
  });

  it('tells a class used without its stylesheet', () => {
    const used = [...moduleOf(join(SRC, 'widgets', 'controls.tsx')).classes];
    expect(used).toContain('nmk-switch');
    // the entry alone does not bring the controls' stylesheet: a screen naming .nmk-check must
    expect(covers(new Set([...alwaysLoaded].flatMap((f) => [...(defined.get(f) ?? [])])), 'nmk-check')).toBe(false);
  });

  it('finds the screens loaded on their own', () => {
    const names = screens.map((f) => relative(SRC, f));
    expect(names).toEqual(expect.arrayContaining(['screens/browse_screens.tsx', 'screens/project_detail_screen.tsx', 'screens/home_shell.tsx']));
  });

  it.each(screens.map((f) => [relative(SRC, f), f]))('%s imports every stylesheet it needs', (_name, file) => {
    expect(unstyled(file, alwaysLoaded)).toEqual([]);
  });
});
