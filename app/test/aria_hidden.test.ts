// A bare `aria-hidden` (or `aria-hidden={true}`) reaches an `ion-icon` as aria-hidden="", which
// screen readers and axe read as "not hidden": the icon is then announced as an unnamed image.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

/**
 * Walks the folder tree and takes .ts files along with .tsx, because createElement calls can sit
 * in either.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Where `aria-hidden` is given as a boolean instead of the string "true". */
function booleanAriaHidden(fileName: string, text: string): string[] {
  // The fourth argument makes the parser set parent links; getStart without a file, as used in at,
  // climbs them to find the source. The kind matters as well, since JSX is only parsed in TSX
  // mode.
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  // TypeScript counts lines from 0, hence the + 1.
  const at = (n: ts.Node) => `${relative(SRC, fileName)}:${file.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const isTrue = (e: ts.Expression | undefined) => e !== undefined && e.kind === ts.SyntaxKind.TrueKeyword;
  const visit = (n: ts.Node): void => {
    if (ts.isJsxAttribute(n) && n.name.getText(file) === 'aria-hidden') {
      const init = n.initializer;
      // No initializer means the bare attribute. In braces only the literal true counts, so a
      // variable or a condition is not reported.
      if (init === undefined || (ts.isJsxExpression(init) && isTrue(init.expression))) found.push(at(n));
    }
    // The name's text includes its quotes, so the pattern allows for them. This applies to object
    // literals anywhere, not just in createElement calls.
    if (ts.isPropertyAssignment(n) && /^['"]?aria-hidden['"]?$/.test(n.name.getText(file)) && isTrue(n.initializer)) found.push(at(n));
    // Goes on below a match too, so nested elements are also checked.
    ts.forEachChild(n, visit);
  };
  visit(file);
  return found;
}

describe('aria-hidden', () => {
  it.each([
    ['a bare attribute', '<IonIcon icon={x} aria-hidden />', 1],
    ['a boolean attribute', '<IonIcon icon={x} aria-hidden={true} />', 1],
    ['a boolean in createElement', "h(IonIcon, { 'aria-hidden': true })", 1],
    ['the string', '<IonIcon icon={x} aria-hidden="true" />', 0],
    ['the string in createElement', "h(IonIcon, { 'aria-hidden': 'true' })", 0],
  ])('finds %s', (_what, code, count) => {
    // The file x.tsx is never read; its path only selects TSX parsing and gives the reported
    // location.
    expect(booleanAriaHidden(join(SRC, 'x.tsx'), `const v = ${code};`)).toHaveLength(count);
  });

  it('is always written as the string "true" in the app', () => {
    // Comparing the list with [] makes a failure print the path and line of each place.
    const found = sourceFiles(SRC).flatMap((f) => booleanAriaHidden(f, readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
