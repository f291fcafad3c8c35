// Every Arabic text the server can send comes out in French without an Arabic letter left: the messages
// are read from the server's own source, composed ones with each field label the server may put in them.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasArabic, setLang, tr } from '../src/i18n';
import { MemoryStore } from './fakes';

const SERVER = resolve(import.meta.dirname, '../../server/src');
// imported and demo data, schema steps: content, not messages; the operators' console and the mails are
// written in both languages where they are made, and the app never shows them
const DATA_DIRS = ['ingest', 'db', 'admin_console', 'mail'];
// the letters and words the search folds away
const NOT_MESSAGES = ['services/text_norm.ts'];
// mail goes out bilingual and is not shown by the app
const MAIL_FIELDS = new Set(['subject', 'text', 'html']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return DATA_DIRS.includes(relative(SERVER, path)) ? [] : sourceFiles(path);
    return /\.ts$/.test(e.name) && !NOT_MESSAGES.includes(relative(SERVER, path)) ? [path] : [];
  });
}

interface Message {
  /** the text, with `\u0000` where a template puts a value */
  text: string;
  where: string;
}

function inMail(node: ts.Node): boolean {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (ts.isPropertyAssignment(n) && ts.isIdentifier(n.name) && MAIL_FIELDS.has(n.name.text)) return true;
  }
  return false;
}

/** Under the `ar` entry of an object that has an `fr` one too: a text already written in both languages. */
function inBilingual(node: ts.Node): boolean {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (!ts.isPropertyAssignment(n) || !ts.isIdentifier(n.name) || n.name.text !== 'ar') continue;
    const obj = n.parent;
    if (ts.isObjectLiteralExpression(obj) && obj.properties.some((p) => p.name && ts.isIdentifier(p.name) && p.name.text === 'fr')) return true;
  }
  return false;
}

function scan(path: string, messages: Message[], labels: string[]) {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const where = (n: ts.Node) => `${relative(SERVER, path)}:${file.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const visit = (node: ts.Node) => {
    // the field labels are the values of the FIELD_LABELS table
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === 'FIELD_LABELS' && node.initializer) {
      let init: ts.Expression = node.initializer;
      while (ts.isAsExpression(init) || ts.isSatisfiesExpression(init)) init = init.expression;
      if (ts.isObjectLiteralExpression(init)) {
        for (const p of init.properties) if (ts.isPropertyAssignment(p) && ts.isStringLiteral(p.initializer)) labels.push(p.initializer.text);
      }
    }
    const isKey = node.parent && ts.isPropertyAssignment(node.parent) && node.parent.name === node;
    if (inBilingual(node)) return;
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !isKey && hasArabic(node.text) && !inMail(node)) {
      messages.push({ text: node.text, where: where(node) });
    } else if (ts.isTemplateExpression(node) && !inMail(node)) {
      const text = node.head.text + node.templateSpans.map((s) => '\u0000' + s.literal.text).join('');
      if (hasArabic(text)) messages.push({ text, where: where(node) });
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

const messages: Message[] = [];
const labels: string[] = [];
for (const f of sourceFiles(SERVER)) scan(f, messages, labels);

// a value a template puts in: each field label, a number, a Latin word
const fills = () => [...labels, '12', 'Travaux'];

beforeAll(async () => {
  await setLang('fr', new MemoryStore());
});
afterAll(async () => {
  await setLang('ar', new MemoryStore());
});

describe('server messages in French', () => {
  it('finds the messages and the field labels', () => {
    expect(messages.length).toBeGreaterThan(30);
    expect(labels.length).toBeGreaterThan(20);
    expect(messages.some((m) => m.text.includes('\u0000'))).toBe(true);
  });

  it('translates every message fully', () => {
    const left = messages.flatMap((m) => {
      const texts = m.text.includes('\u0000') ? fills().map((v) => m.text.replaceAll('\u0000', v)) : [m.text];
      return texts.filter((t) => hasArabic(tr(t))).map((t) => `${m.where}: ${t} → ${tr(t)}`);
    });
    expect([...new Set(left)]).toEqual([]);
  });

  it('translates every field label on its own', () => {
    expect(labels.filter((l) => hasArabic(tr(l)))).toEqual([]);
  });
});
