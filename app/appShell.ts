import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// Copies made for the server (.br, .gz), fonts no phone asks for (.woff beside .woff2), and the worker itself.
const notShell = /\.(br|gz|map|woff)$|^\/sw\.js$/;

function filesUnder(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return filesUnder(file, root);
    return ['/' + path.relative(root, file).split(path.sep).join('/')];
  });
}

/** The app shell of a build: every file the app may ask for, and a tag that changes with any of them. */
export function shellOf(outDir: string): { files: string[]; version: string } {
  const files = filesUnder(outDir)
    .filter((f) => !notShell.test(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(readFileSync(path.join(outDir, f)));
  return { files, version: hash.digest('hex').slice(0, 16) };
}

/** Writes the shell into the built sw.js, so a new build is a new worker that phones take at their next start. */
export function appShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'store-app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- Vite still runs such hooks one after another by it
      sequential: true,
      handler() {
        const worker = path.join(outDir, 'sw.js');
        const { files, version } = shellOf(outDir);
        const source = readFileSync(worker, 'utf8')
          .replace('const SHELL_FILES = [];', `const SHELL_FILES = ${JSON.stringify(files)};`)
          .replace("const SHELL_VERSION = 'dev';", `const SHELL_VERSION = '${version}';`);
        if (!source.includes(version)) throw new Error('sw.js has no place for the app shell');
        writeFileSync(worker, source);
      },
    },
  };
}
