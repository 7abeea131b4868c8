import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { AtRule, Plugin as CssPlugin, Rule } from 'postcss';
import { defineConfig, type Plugin } from 'vite';
import { version } from './package.json';
import { THEME_COLOUR } from './src/platform/web/theme';

/** The line of public/sw.js that the build fills with the app version. */
export const WORKER_VERSION_LINE = /^const APP_VERSION = '[^']*';$/m;
/** The line of public/sw.js that the build fills with the files under assets/. */
export const WORKER_FILES_LINE = /^const APP_FILES = \[[^\]]*\];$/m;

/** Every file under `dir`, as paths relative to `base` with forward slashes. */
function filesUnder(base: string, dir: string): string[] {
  return readdirSync(join(base, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(base, path) : /\.(br|gz)$/.test(entry.name) ? [] : [path];
  });
}

/**
 * Writes the app version into the built service worker: a new version is a new worker, which the
 * browser installs on the next launch and which drops the previous version's copies. It also
 * writes the list of the build's files, so that the worker keeps the screens' chunks, which the
 * start page does not name, for a launch without a network.
 */
function workerVersion(): Plugin {
  let outDir = '';
  return {
    name: 'pelvaro-worker-version',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      const file = join(outDir, 'sw.js');
      const text = readFileSync(file, 'utf8');
      if (!WORKER_VERSION_LINE.test(text)) throw new Error('sw.js has no APP_VERSION line to fill');
      if (!WORKER_FILES_LINE.test(text)) throw new Error('sw.js has no APP_FILES line to fill');
      const files = filesUnder(outDir, 'assets').sort();
      writeFileSync(
        file,
        text
          .replace(WORKER_VERSION_LINE, `const APP_VERSION = '${version}';`)
          .replace(WORKER_FILES_LINE, `const APP_FILES = ${JSON.stringify(files)};`),
      );
    },
  };
}

/** Chromium compiles every function of a script that opens with this comment as the script streams in. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The start script opens with Chromium's compile hint, so that its functions (the framework's router
 * and page mounting among them) are compiled as it arrives rather than at their first call: a
 * member's first tap on a screen after a start then does not wait for that. It goes in after Vite
 * adds its own preamble to the file, since the hint counts only as the file's first line; the file
 * name's hash is worked out before that, and the comment changes nothing the script does.
 */
function eagerCompileEntry(): Plugin {
  return {
    name: 'pelvaro-eager-compile-entry',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = `${EAGER_COMPILE_HINT}\n${file.code}`;
        }
      },
    },
  };
}

const PALETTE_MODULE = /\/framework7\/shared\/material-colors\.js$/;

/**
 * Framework7 derives a palette for each of its colours from a colour-science library (80 KB) on
 * every start; the colours are fixed, so the build works the palettes out once and the start page
 * carries only the table. A colour that is not in it fails loudly instead of looking wrong.
 */
function prebuiltPalettes(): Plugin {
  return {
    name: 'pelvaro-prebuilt-palettes',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0] ?? id;
      if (!PALETTE_MODULE.test(file)) return null;
      const appClass = readFileSync(join(file, '../../components/app/app-class.js'), 'utf8');
      const defaults = /colors:\s*\{([^}]*)\}/.exec(appClass)?.[1]?.match(/#[0-9a-f]{3,8}/gi);
      if (!defaults || defaults.length === 0) throw new Error('Framework7 default colours not found');
      const { materialColors } = (await import(pathToFileURL(file).href)) as {
        materialColors: (hex: string, scheme: string) => unknown;
      };
      const table = Object.fromEntries([THEME_COLOUR, ...defaults].map((hex) => [`${hex}-default`, materialColors(hex, 'default')]));
      return `const TABLE = ${JSON.stringify(table)};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const found = TABLE[hexColor + '-' + colorScheme];
  if (!found) throw new Error('no palette built for ' + hexColor + ' ' + colorScheme);
  return { light: { ...found.light }, dark: { ...found.dark } };
};
`;
    },
  };
}

/** A selector that applies only under Framework7's other theme, which the app never turns on. */
const OTHER_THEME = /^\s*(?:html)?\.md(?![\w-])/;

/**
 * The app runs Framework7's iOS theme only (app.view.vue), so the rules and animations of its
 * other theme are dropped from the style sheet: less to download and less for every start to parse.
 */
export function iosThemeOnly(): CssPlugin {
  return {
    postcssPlugin: 'pelvaro-ios-theme-only',
    Once(root) {
      root.walkAtRules(/keyframes$/, (rule: AtRule) => {
        if (rule.params.startsWith('md-')) rule.remove();
      });
      root.walkRules((rule: Rule) => {
        if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as AtRule).name)) return;
        const kept = rule.selectors.filter((selector) => !OTHER_THEME.test(selector));
        if (kept.length === 0) rule.remove();
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
      root.walkAtRules((rule: AtRule) => {
        if (rule.nodes !== undefined && rule.nodes.length === 0) rule.remove();
      });
    },
  };
}

/**
 * Build-time settings. VV_PASS is the same setting name the server reads; APP_DOMAIN pins the web
 * root when the app is not served by the API server itself (left empty: the page's own origin).
 */
export default defineConfig({
  base: './',
  plugins: [vue(), prebuiltPalettes(), workerVersion(), eagerCompileEntry()],
  define: {
    __VV_PASS__: JSON.stringify(process.env.VV_PASS ?? ''),
    __APP_DOMAIN__: JSON.stringify(process.env.APP_DOMAIN ?? ''),
  },
  css: { postcss: { plugins: [iosThemeOnly()] } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
});
