/**
 * Starts a worker thread from a module of the sources or of a build. The
 * sources run through tsx, whose loader a new thread registers for itself; a
 * build has the worker beside the program as "<name>.mjs".
 */
import { Worker } from "node:worker_threads"

/** `from` is the `import.meta.url` of the module beside the worker's own file, named `name` + ".ts" (or ".mjs"). */
export const startWorker = (from: string, name: string, heapMb: number): Worker => {
  const options = { resourceLimits: { maxOldGenerationSizeMb: heapMb } }
  if (!from.endsWith(".ts")) return new Worker(new URL(`./${name}.mjs`, from), options)
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"))
  const entry = JSON.stringify(new URL(`./${name}.ts`, from).href)
  const code = `import(${loader}).then(({ register }) => { register(); return import(${entry}) })`
  return new Worker(code, { ...options, eval: true })
}
