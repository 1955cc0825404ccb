import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// `@ionic/vue` is one module: every component wrapper that any screen imports,
// with the custom element it registers, would sit in the chunk that loads
// first. This build step gives each wrapper, overlay controller and icon a
// module of its own, made from the library's own code, and points the app's
// imports at them, so that each lands in the chunk of the screens that use it.
// Everything with shared state (the plugin, the router outlet, tabs, hooks)
// stays in the library's module, which the split modules import.

const IONIC_VUE = '@ionic/vue';
const ICONS = 'ionicons/icons';
const PREFIX = 'virtual:ionic-split/';
/**
 * Components of the library's own making (they share its router state, so
 * they stay in it) whose element each importing module registers instead,
 * so that the element's code travels with the screens that use it.
 */
export const REGISTERED_BY_IMPORTER: Record<string, string> = {
  IonBackButton: '@ionic/core/components/ion-back-button.js',
  IonIcon: 'ionicons/components/ion-icon.js',
  IonTabBar: '@ionic/core/components/ion-tab-bar.js',
  IonTabButton: '@ionic/core/components/ion-tab-button.js',
  IonTabs: '@ionic/core/components/ion-tabs.js',
};
/** the library's own helpers, exported under these names for the split modules */
const HELPERS = 'export { defineContainer as __defineContainer, createController as __createController };';

/** Where the closing parenthesis of the call that opens at `open` is (quotes respected). */
function closingParen(source: string, open: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < source.length; i++) {
    const c = source[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  throw new Error('unbalanced call');
}

/**
 * The split modules' code by export name, from the text of `@ionic/vue`'s
 * module: the `defineContainer` wrappers and the overlay controllers, each
 * with the one custom element it registers.
 */
export function splitIonicVue(source: string): Map<string, string> {
  const elements = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm,
  )) {
    elements.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const exported = new Set(
    [...source.matchAll(/^export \{([^}]*)\};$/gm)]
      .flatMap((m) => m[1]!.split(',').map((s) => s.trim()))
      .filter((s) => !s.includes(' ')),
  );
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(/gm)) {
    const name = m[1]!;
    const open = m.index + m[0].length - 1;
    const args = source.slice(open + 1, closingParen(source, open));
    const element = /^'[\w-]+', (defineCustomElement(?:\$\w+)?)\b/.exec(args);
    const from = element && elements.get(element[1]!);
    if (!exported.has(name) || !from) continue;
    modules.set(
      name,
      `import { __defineContainer as defineContainer } from '${IONIC_VUE}';\n` +
        `import { defineCustomElement } from '${from}';\n` +
        `export const ${name} = /*@__PURE__*/ defineContainer(${args.replace(element[1]!, 'defineCustomElement')});\n`,
    );
  }
  for (const m of source.matchAll(
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), (\w+Controller)\$1(, true)?\);$/gm,
  )) {
    const [, name, element, core, delegate] = m;
    const from = elements.get(element!);
    if (!exported.has(name!) || !from) continue;
    modules.set(
      name!,
      `import { __createController as createController } from '${IONIC_VUE}';\n` +
        `import { defineCustomElement } from '${from}';\n` +
        `import { ${core} as core } from '@ionic/core/components';\n` +
        `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, core${delegate ?? ''});\n`,
    );
  }
  return modules;
}

/**
 * The library's module with the elements of `REGISTERED_BY_IMPORTER` no
 * longer imported (their registration does nothing here) and its helpers
 * exported for the split modules. Throws when the library is not as expected.
 */
export function libraryModule(source: string): string {
  let out = source;
  for (const element of Object.values(REGISTERED_BY_IMPORTER)) {
    const path = element.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    const line = new RegExp(
      `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '${path}';$`,
      'm',
    );
    if (!line.test(out)) throw new Error(`@ionic/vue no longer imports ${element} as expected`);
    out = out.replace(line, '// registered by the modules that import the component\nconst $1 = () => undefined;');
  }
  return `${out}\n${HELPERS}\n`;
}

/** One module per icon of ionicons' icon list (each a data address). */
export function splitIcons(source: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm))
    modules.set(m[1]!, `export const ${m[1]} = ${m[2]};\n`);
  return modules;
}

/**
 * Points the named imports of `@ionic/vue` and `ionicons/icons` in `code` at
 * the split modules that exist for them; the rest stay as they were.
 */
export function rewriteImports(code: string, split: Record<string, Map<string, string>>): string {
  return code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(['"])(@ionic\/vue|ionicons\/icons)\2;?/g,
    (whole, list: string, _q, from: string) => {
      const modules = split[from]!;
      const kept: string[] = [];
      const moved: string[] = [];
      for (const binding of list
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)) {
        const name = binding.split(/\s+as\s+/)[0]!;
        if (modules.has(name)) moved.push(`import { ${binding} } from '${PREFIX}${from}/${name}';`);
        else kept.push(binding);
        const element = from === IONIC_VUE ? REGISTERED_BY_IMPORTER[name] : undefined;
        if (element) {
          const local = `__define${name}`;
          moved.push(
            `import { defineCustomElement as ${local} } from '${element}';\n${local}();`,
          );
        }
      }
      if (moved.length === 0) return whole;
      return [...(kept.length ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...moved].join('\n');
    },
  );
}

export function ionicSplitPlugin(): Plugin {
  const require = createRequire(import.meta.url);
  let split: Record<string, Map<string, string>> | null = null;
  const load = () =>
    (split ??= {
      [IONIC_VUE]: splitIonicVue(readFileSync(require.resolve(IONIC_VUE), 'utf8')),
      [ICONS]: splitIcons(readFileSync(require.resolve(ICONS).replace(/index\.js$/, 'index.mjs'), 'utf8')),
    });
  return {
    name: 'ionic-split',
    // the dev server and the tests use the library as it is; only the build is chunked
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null;
      const rest = id.slice(PREFIX.length + 1);
      const at = rest.lastIndexOf('/');
      return load()[rest.slice(0, at)]?.get(rest.slice(at + 1)) ?? null;
    },
    transform(code, id) {
      // The core's index only re-exports: without effects of its own, the pieces
      // it names that nothing uses (page transitions, animation, gestures, which
      // the core loads with import() when needed) leave the first chunk.
      if (/node_modules\/@ionic\/core\/components\/index\.js$/.test(id)) return { code, map: null, moduleSideEffects: false };
      if (/node_modules\/@ionic\/vue\/dist\/index\.js$/.test(id)) return { code: libraryModule(code), map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      if (!code.includes(IONIC_VUE) && !code.includes(ICONS)) return null;
      const out = rewriteImports(code, load());
      return out === code ? null : { code: out, map: null };
    },
  };
}
