// The addresses Android hands to the app instead of the browser: those of the web build's address
// table (app/src/screens/addresses.ts), on the release's site. Plain Node, no dependencies.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BEGIN = '<!-- app links: the addresses of app/src/screens/addresses.ts, written by npm run shells -->';
const END = '<!-- end of app links -->';

/** The path patterns of the address table ("/tenders/:id", "/orders", …), read from its source. */
export function addressPatterns(source) {
  const found = [...source.matchAll(/(?:\bpattern:\s*|\bplain\(\s*)'(\/[^']*)'/g)].map((m) => m[1]);
  if (found.length === 0) throw new Error('no address patterns found in app/src/screens/addresses.ts');
  return [...new Set(found)];
}

/**
 * What Android matches: the exact paths of one-segment addresses and the prefixes "/first/" of the
 * longer ones. Nothing else of the site (its console, API, photos) leaves the browser.
 */
export function linkMatchers(patterns) {
  const paths = new Set();
  const prefixes = new Set();
  for (const p of patterns) {
    const parts = p.split('/').filter(Boolean);
    if (parts.length === 0 || parts[0].startsWith(':')) throw new Error(`an address must start with a fixed segment: ${p}`);
    if (parts.length === 1) paths.add('/' + parts[0]);
    else prefixes.add(`/${parts[0]}/`);
  }
  return { paths: [...paths].sort(), prefixes: [...prefixes].sort() };
}

function intentFilter({ paths, prefixes }, indent) {
  const data = [
    ...paths.map((p) => `<data android:path="${p}" />`),
    ...prefixes.map((p) => `<data android:pathPrefix="${p}" />`),
  ];
  return [
    '<intent-filter android:autoVerify="true">',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    // the site comes from shell.properties (NMK_PUBLIC_URL), through build.gradle
    '    <data android:scheme="https" android:host="${linkHost}" />',
    ...data.map((d) => '    ' + d),
    '</intent-filter>',
  ]
    .map((l) => indent + l)
    .join('\n');
}

/** Writes the app links of the address table into the Android manifest; true when it changed. */
export function writeAndroidLinks(appDir) {
  const patterns = addressPatterns(readFileSync(join(appDir, 'src', 'screens', 'addresses.ts'), 'utf8'));
  const file = join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = readFileSync(file, 'utf8');
  const at = manifest.indexOf(BEGIN);
  const end = manifest.indexOf(END);
  if (at < 0 || end < at) throw new Error(`${file}: the app links markers are missing`);
  const indent = manifest.slice(manifest.lastIndexOf('\n', at) + 1, at);
  const next = `${manifest.slice(0, at)}${BEGIN}\n${intentFilter(linkMatchers(patterns), indent)}\n${indent}${manifest.slice(end)}`;
  if (next === manifest) return false;
  writeFileSync(file, next);
  return true;
}
