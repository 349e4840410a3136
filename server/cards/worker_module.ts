// Where a worker thread's module is: the compiled JavaScript next to the bundle, or, when the
// server runs from its TypeScript sources, those sources behind a small entry that brings
// tsx's loader into the worker (Node 20 gives a worker neither tsx nor an --import of it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The file to start and the workerData the entry needs, for the module `name` beside `base` (an import.meta.url). */
export function workerModule(name: string, base: string): { filename: string; workerData?: { tasks: string } } {
  const fromSources = base.endsWith('.ts');
  const own = new URL(fromSources ? `./${name}.ts` : `./${name}.js`, base);
  const other = new URL(fromSources ? `./${name}.js` : `./${name}.ts`, base);
  const tasks = existsSync(own) || !existsSync(other) ? own : other;
  if (!tasks.pathname.endsWith('.ts')) return { filename: fileURLToPath(tasks) };
  return { filename: fileURLToPath(new URL('./tsx_worker.mjs', import.meta.url)), workerData: { tasks: tasks.href } };
}
