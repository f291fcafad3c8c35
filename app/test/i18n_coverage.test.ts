// Every Arabic text written in the app's source must come out without Arabic in French mode.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasArabic, setLang, tr } from '../src/i18n';
import { MemoryStore } from './fakes';

const SRC = resolve(import.meta.dirname, '../src');

// Texts shown as they are in both languages on purpose.
const UNTRANSLATED: Readonly<Record<string, string>> = {
  العربية: 'the language menu names Arabic in Arabic whatever the language',
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && e.name !== 'i18n_fr.ts' ? [path] : [];
  });
}

/** JSX text as React shows it: lines trimmed where they break, empty lines dropped. */
function jsxText(raw: string): string {
  const lines = raw.split(/\r\n|\n|\r/);
  let lastFilled = -1;
  lines.forEach((l, i) => {
    if (/[^ \t]/.test(l)) lastFilled = i;
  });
  let out = '';
  lines.forEach((line, i) => {
    let t = line.replace(/\t/g, ' ');
    if (i > 0) t = t.replace(/^ +/, '');
    if (i < lines.length - 1) t = t.replace(/ +$/, '');
    if (t) out += i === lastFilled ? t : t + ' ';
  });
  return out;
}

interface Literal {
  text: string;
  where: string;
}

function literals(path: string): Literal[] {
  const code = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Literal[] = [];
  const add = (text: string, node: ts.Node) => {
    if (!hasArabic(text)) return;
    const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    found.push({ text, where: `${relative(SRC, path)}:${line}` });
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) add(node.text, node);
    else if (ts.isTemplateExpression(node)) {
      add(node.head.text, node.head);
      for (const span of node.templateSpans) add(span.literal.text, span.literal);
    } else if (ts.isJsxText(node)) add(jsxText(node.text), node);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('French dictionary coverage', () => {
  beforeAll(() => setLang('fr', new MemoryStore()));
  afterAll(() => setLang('ar', new MemoryStore()));

  it('the extractor finds the texts of the app (string, template and JSX)', () => {
    const all = sourceFiles(SRC).flatMap(literals).map((l) => l.text);
    expect(all).toContain('أدخل بريدك الإلكتروني');
    expect(all).toContain('صفقات عمومية وسندات طلب من كل المصادر، يومياً.');
    expect(all).toContain('رد غير متوقع من الخادم (');
  });

  it('leaves no Arabic in French for any text written in app/src', () => {
    const missing = sourceFiles(SRC)
      .flatMap(literals)
      .filter((l) => !(l.text in UNTRANSLATED) && hasArabic(tr(l.text)))
      .map((l) => `${l.where}  ${JSON.stringify(l.text)} → ${JSON.stringify(tr(l.text))}`)
      .filter((line, i, all) => all.indexOf(line) === i);
    expect(missing, `texts without a French entry:\n${missing.join('\n')}`).toEqual([]);
  });
});
