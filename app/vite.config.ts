import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { version } from './package.json';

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

/**
 * Build-time settings. VV_PASS is the same setting name the server reads; APP_DOMAIN pins the web
 * root when the app is not served by the API server itself (left empty: the page's own origin).
 */
export default defineConfig({
  base: './',
  plugins: [vue(), workerVersion()],
  define: {
    __VV_PASS__: JSON.stringify(process.env.VV_PASS ?? ''),
    __APP_DOMAIN__: JSON.stringify(process.env.APP_DOMAIN ?? ''),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
});
