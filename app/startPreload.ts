import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** A chunk's file with every file it imports statically, each once. */
function withStaticImports(bundle: Rollup.OutputBundle, file: string, into: Set<string>): Set<string> {
  const chunk = bundle[file];
  if (into.has(file) || chunk?.type !== 'chunk') return into;
  into.add(file);
  for (const imported of chunk.imports) withStaticImports(bundle, imported, into);
  return into;
}

/**
 * The first script loads the app in steps, by dynamic imports one after another (see src/boot.ts).
 * Their files are module preloads in the page, after the splash picture, so they come over the link
 * with the first script rather than when a step begins, without delaying the splash's paint; they
 * are evaluated only in their step.
 */
export function startPreload(): Plugin {
  return {
    name: 'store-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        const entry = ctx.chunk;
        if (!ctx.bundle || !entry) return [];
        const bundle = ctx.bundle;
        const already = withStaticImports(bundle, entry.fileName, new Set());
        const steps = [...already].flatMap((f) => {
          const chunk = bundle[f];
          return chunk?.type === 'chunk' ? chunk.dynamicImports : [];
        });
        const files = new Set<string>();
        for (const step of steps) withStaticImports(bundle, step, files);
        return [...files]
          .filter((f) => !already.has(f))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'body',
          }));
      },
    },
  };
}
