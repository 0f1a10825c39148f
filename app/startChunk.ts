import { fileURLToPath } from 'node:url';
import type { Rolldown } from 'vite';

const boot = fileURLToPath(new URL('./src/shell/boot.ts', import.meta.url));

type Graph = { getModuleInfo(id: string): Rolldown.ModuleInfo | null };

function staticallyReached(from: string[], graph: Graph): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * One chunk for the code of the start-up steps (every module the steps of src/boot.ts reach), so
 * the first load is a handful of requests; the steps still run one by one, since each module is
 * run when a step first imports it. The first script's own modules stay in its chunk.
 */
export function startChunk(): Rolldown.CodeSplittingGroup {
  let start: Set<string> | undefined;
  return {
    name(id, ctx) {
      if (!start) {
        const own = staticallyReached([boot], ctx);
        const steps = ctx.getModuleInfo(boot)?.dynamicallyImportedIds ?? [];
        start = new Set([...staticallyReached([...steps], ctx)].filter((m) => !own.has(m)));
      }
      return start.has(id) ? 'start' : null;
    },
  };
}
