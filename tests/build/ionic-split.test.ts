/*
 * Checks, against the copies of Ionic and ionicons installed here, how each is cut into one module
 * per export. Both sources are read and split once at load, and the tests share the two resulting
 * maps from export name to module code. One group inspects those modules and the library text that
 * libraryModule leaves; the other hands the same maps to rewriteImports and compares the rewritten
 * source text exactly.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { libraryModule, rewriteImports, splitIcons, splitIonicVue } from '../../build/ionic-split-plugin';

const require = createRequire(import.meta.url);
const library = readFileSync(require.resolve('@ionic/vue'), 'utf8');
const ionicVue = splitIonicVue(library);
/**
 * The resolved entry is index.js, but the split works on the ES module text beside it, so the file
 * name is swapped before reading.
 */
const icons = splitIcons(readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'));

describe('the installed Ionic split into modules', () => {
  it.each([
    // wrapper, its element module, what must survive of the wrapper's definition
    ['IonToggle', '@ionic/core/components/ion-toggle.js', "'checked', 'ionChange'"],
    ['IonRefresher', '@ionic/core/components/ion-refresher.js', "'ionRefresh'"],
    ['IonContent', '@ionic/core/components/ion-content.js', "'scrollEvents'"],
    ['IonSpinner', '@ionic/core/components/ion-spinner.js', "'ion-spinner'"],
  ])('%s registers its own element and keeps its props and events', (name, element, kept) => {
    const code = ionicVue.get(name)!;
    expect(code).toContain(`import { defineCustomElement } from '${element}';`);
    expect(code).toContain(`export const ${name} = /*@__PURE__*/ defineContainer('`);
    expect(code).toContain(kept);
    expect(code).not.toMatch(/defineCustomElement\$/);
  });

  // The last column is the tail of the createController call: 'core)' closes it after two
  // arguments, so a stray third one fails, while the modal needs true as well.
  it.each([
    ['toastController', 'ion-toast.js', 'core)'],
    ['alertController', 'ion-alert.js', 'core)'],
    ['modalController', 'ion-modal.js', 'core, true)'],
  ])('%s wraps the core controller with its element', (name, element, call) => {
    const code = ionicVue.get(name)!;
    expect(code).toContain(`from '@ionic/core/components/${element}'`);
    expect(code).toContain(`import { ${name} as core } from '@ionic/core/components';`);
    expect(code).toContain(`createController(defineCustomElement, ${call}`);
  });

  it.each([
    'IonicVue',
    'IonRouterOutlet',
    'IonTabs',
    'IonTabButton',
    'IonBackButton',
    'IonPage',
    'IonIcon',
    'useIonRouter',
    'onIonViewDidEnter',
  ])('%s, which shares state with the router or the plugin, stays in the library', (name) =>
    expect(ionicVue.has(name)).toBe(false),
  );

  it.each(['ion-back-button', 'ion-icon', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'])(
    'the library no longer carries %s: the modules importing its component register it',
    (tag) => {
      const out = libraryModule(library);
      // Proves the import was there to begin with; without this, the next check would also pass
      // for a tag the library had never imported.
      expect(library).toContain(`/${tag}.js';`);
      expect(out).not.toContain(`/${tag}.js';`);
      // what stays registered by the library itself
      expect(out).toContain("from '@ionic/core/components/ion-router-outlet.js';");
      expect(out).toContain('export { defineContainer as __defineContainer, createController as __createController };');
    },
  );

  it('a library that no longer imports those elements as expected stops the build', () => {
    expect(() => libraryModule(library.replace('/ion-tab-button.js', '/ion-tab-button-x.js'))).toThrow(
      /ion-tab-button/,
    );
  });

  it('gives each icon its data address', () => {
    // Anchored at both ends, so the module may hold nothing beyond this one export and its
    // newline.
    expect(icons.get('checkmarkCircle')).toMatch(
      /^export const checkmarkCircle = "data:image\/svg\+xml;utf8,<svg [^"]*<\/svg>";\n$/,
    );
  });
});

describe('imports pointed at the split modules', () => {
  const split = { '@ionic/vue': ionicVue, 'ionicons/icons': icons };
  it.each([
    [
      "import { IonPage, IonToggle as Toggle, useIonRouter } from '@ionic/vue';",
      "import { IonPage, useIonRouter } from '@ionic/vue';\nimport { IonToggle as Toggle } from 'virtual:ionic-split/@ionic/vue/IonToggle';",
    ],
    [
      'import {\n  IonContent,\n  IonSpinner,\n} from "@ionic/vue"',
      "import { IonContent } from 'virtual:ionic-split/@ionic/vue/IonContent';\nimport { IonSpinner } from 'virtual:ionic-split/@ionic/vue/IonSpinner';",
    ],
    ["import { IonicVue } from '@ionic/vue';", "import { IonicVue } from '@ionic/vue';"],
    [
      "import { IonContent, IonTabButton } from '@ionic/vue';",
      "import { IonTabButton } from '@ionic/vue';\nimport { IonContent } from 'virtual:ionic-split/@ionic/vue/IonContent';\n" +
        "import { defineCustomElement as __defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';\n__defineIonTabButton();",
    ],
    [
      "import { checkmark, mailOutline } from 'ionicons/icons';",
      "import { checkmark } from 'virtual:ionic-split/ionicons/icons/checkmark';\nimport { mailOutline } from 'virtual:ionic-split/ionicons/icons/mailOutline';",
    ],
    ["import { ref } from 'vue';\nconst a = '@ionic/vue';", "import { ref } from 'vue';\nconst a = '@ionic/vue';"],
  ])('%j', (code, expected) => expect(rewriteImports(code, split)).toBe(expected));
});
