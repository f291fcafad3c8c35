// A bundler puts a module in one file only. @ionic/react (every component wrapper) and
// ionicons/icons (every icon) are one module each, and the entry imports both: whatever any screen
// takes from them, with the code of every Ionic component behind it, would land in the entry and be
// loaded and run before the first screen. The app's own imports are pointed instead at one small
// module per wrapper or icon, made here from the packages' own code, so each comes with the screens
// that use it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const WRAPPER = '\0nmk-ion:';
const HOOK = '\0nmk-ion-hook:';
const ICON = '\0nmk-icon:';

interface Wrapper {
  /** The wrapper's definition, as @ionic/react writes it. */
  body: string;
  /** Names the body uses, each with the import that gives it. */
  imports: Map<string, { from: string; name: string }>;
}

/**
 * The wrappers @ionic/react makes with the output target's `createComponent` alone (no routing, no
 * context): those can live in a module of their own. The others stay in @ionic/react.
 */
export function readWrappers(source: string): Map<string, Wrapper> {
  const imported = new Map<string, { from: string; name: string }>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm)) {
    for (const spec of m[1].split(',')) {
      const [name, alias] = spec.trim().split(/\s+as\s+/);
      if (name) imported.set(alias ?? name, { from: m[2], name });
    }
  }
  const wrappers = new Map<string, Wrapper>();
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
    const body = m[2];
    const imports = new Map<string, { from: string; name: string }>();
    let known = true;
    for (const ref of body.matchAll(/:\s*([A-Za-z_$][\w$]*)\s*,?$/gm)) {
      const id = ref[1];
      if (id === 'React') continue;
      const from = imported.get(id);
      if (!from) known = false;
      else imports.set(id, from);
    }
    if (known && imports.size > 0) wrappers.set(m[1], { body, imports });
  }
  return wrappers;
}

function wrapperModule(name: string, w: Wrapper, runtime: string): string {
  const lines = [
    "import React from 'react';",
    `import { createComponent } from ${JSON.stringify(runtime)};`,
    ...[...w.imports].map(([alias, i]) => `import { ${i.name} as ${alias} } from ${JSON.stringify(i.from)};`),
    `export const ${name} = /*@__PURE__*/ createComponent({\n${w.body}\n});`,
  ];
  return lines.join('\n');
}

/**
 * The alert and action-sheet hooks, as @ionic/react has them, except that the component's code is
 * fetched when the first one is presented: a screen that may ask a question loads it only then.
 */
function controllerHook(hook: string, name: 'Alert' | 'ActionSheet', tag: string, args: string, options: string): string {
  return `import { useCallback, useRef } from 'react';
import { ${name[0].toLowerCase() + name.slice(1)}Controller as controller } from '@ionic/core/components';
export function ${hook}() {
  const overlay = useRef();
  const present = useCallback(async (${args}) => {
    const options = ${options};
    if (overlay.current) return;
    const { defineCustomElement } = await import('@ionic/core/components/${tag}.js');
    defineCustomElement();
    if (overlay.current) return;
    const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
    const el = (overlay.current = await controller.create({ ...rest }));
    el.addEventListener('ion${name}DidDismiss', (e) => {
      if (onDidDismiss) onDidDismiss(e);
      overlay.current = undefined;
    });
    el.addEventListener('ion${name}DidPresent', (e) => onDidPresent && onDidPresent(e));
    el.addEventListener('ion${name}WillDismiss', (e) => onWillDismiss && onWillDismiss(e));
    el.addEventListener('ion${name}WillPresent', (e) => onWillPresent && onWillPresent(e));
    el.present();
  }, []);
  const dismiss = useCallback(async () => {
    if (overlay.current) await overlay.current.dismiss();
    overlay.current = undefined;
  }, []);
  return [present, dismiss];
}
`;
}

const HOOKS: Record<string, string> = {
  useIonAlert: controllerHook(
    'useIonAlert',
    'Alert',
    'ion-alert',
    'messageOrOptions, buttons',
    "typeof messageOrOptions === 'string' ? { message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] } : messageOrOptions",
  ),
  useIonActionSheet: controllerHook(
    'useIonActionSheet',
    'ActionSheet',
    'ion-action-sheet',
    'buttonsOrOptions, header',
    'Array.isArray(buttonsOrOptions) ? { buttons: buttonsOrOptions, header } : buttonsOrOptions',
  ),
};

interface Spec {
  imported: string;
  local: string;
}

function parseSpecs(list: string): Spec[] | null {
  const specs: Spec[] = [];
  for (const raw of list.split(',')) {
    const s = raw.trim();
    if (!s) continue;
    const m = /^([A-Za-z_$][\w$]*)(?:\s+as\s+([A-Za-z_$][\w$]*))?$/.exec(s);
    if (!m) return null;
    specs.push({ imported: m[1], local: m[2] ?? m[1] });
  }
  return specs;
}

/** Rewrites `import { … } from 'pkg'` of one module's code; null when nothing changed. */
export function rewriteImports(
  code: string,
  pkg: string,
  split: (name: string) => string | null,
): string | null {
  let changed = false;
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace(/[/.]/g, '\\$&')}['"];?`, 'g');
  const out = code.replace(pattern, (whole, list: string) => {
    const specs = parseSpecs(list);
    if (!specs) return whole;
    const kept: string[] = [];
    const moved: string[] = [];
    for (const s of specs) {
      const id = split(s.imported);
      const text = s.imported === s.local ? s.imported : `${s.imported} as ${s.local}`;
      if (id) moved.push(`import { ${text} } from ${JSON.stringify(id)};`);
      else kept.push(text);
    }
    if (moved.length === 0) return whole;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${pkg}';`] : []), ...moved].join(' ');
  });
  return changed ? out : null;
}

export function splitIonicModules(appRoot: string): Plugin {
  const require = createRequire(join(appRoot, 'package.json'));
  let wrappers = new Map<string, Wrapper>();
  let icons: Record<string, unknown> = {};
  let runtime = '';
  const source = join(appRoot, 'src') + '/';
  return {
    name: 'nmk-split-ionic',
    apply: 'build',
    async buildStart() {
      const ionicReact = require.resolve('@ionic/react');
      wrappers = readWrappers(readFileSync(ionicReact, 'utf8'));
      // Resolved from @ionic/react, whose dependency it is.
      runtime = createRequire(ionicReact).resolve('@stencil/react-output-target/runtime');
      icons = (await import('ionicons/icons')) as Record<string, unknown>;
    },
    resolveId(id) {
      if (id.startsWith(WRAPPER) || id.startsWith(ICON) || id.startsWith(HOOK)) return id;
      return null;
    },
    load(id) {
      if (id.startsWith(WRAPPER)) {
        const name = id.slice(WRAPPER.length);
        const w = wrappers.get(name);
        return w ? wrapperModule(name, w, runtime) : null;
      }
      if (id.startsWith(HOOK)) return HOOKS[id.slice(HOOK.length)] ?? null;
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length).split('?')[0];
        return `export const ${name} = ${JSON.stringify(icons[name])};`;
      }
      return null;
    },
    transform(code, id) {
      if (!id.startsWith(source) || !/\.[jt]sx?$/.test(id)) return null;
      let out = rewriteImports(code, '@ionic/react', (n) => (wrappers.has(n) ? WRAPPER + n : n in HOOKS ? HOOK + n : null));
      // An icon is a short text: each file gets its own copy rather than one more tiny shared file
      // to fetch for every icon that two screens have in common.
      const from = createHash('sha256').update(id).digest('hex').slice(0, 8);
      out = rewriteImports(out ?? code, 'ionicons/icons', (n) => (typeof icons[n] === 'string' ? `${ICON}${n}?from=${from}` : null)) ?? out;
      return out === null ? null : { code: out, map: null };
    },
  };
}
