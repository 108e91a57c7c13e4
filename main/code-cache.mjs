// Runs a compiled CommonJS program with V8's code cache of it: the bytecode of the functions a start runs, made once
// when the program is built, so that a start neither parses the whole bundle nor compiles those functions again. The
// cache starts with the digest of the bundle it was made from and is used only for that very bundle (V8 itself checks
// little more than the source's length); a cache V8 refuses, from another Node for instance, only costs the compile
// that a start without one does.
import { createHash } from "node:crypto"
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import Module, { createRequire } from "node:module"
import nodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import vm from "node:vm"

const DIGEST_BYTES = 32

/**
 * The wrapper Node's own loader gives a CommonJS file, on the bundle's first line so that its lines keep numbers, with
 * one more argument: `__dimp`, the program's dynamic import (see `routeDynamicImports`).
 */
const IMPORT = "__dimp"
const HEAD = `(function (exports, require, module, __filename, __dirname, ${IMPORT}) { `
const TAIL = "\n})"

export const codeCacheFile = (program) => `${program}.code-cache`

/** Where the source's dynamic imports start, by its syntax (a string that reads "import(" is none). */
export const dynamicImportStarts = async (source) => {
  const { parse } = await import("acorn")
  const starts = []
  const visit = (node) => {
    if (Array.isArray(node)) for (const item of node) visit(item)
    else if (node !== null && typeof node === "object") {
      if (node.type === "ImportExpression") starts.push(node.start)
      for (const key in node) if (key !== "type") visit(node[key])
    }
  }
  visit(parse(source, { ecmaVersion: "latest", sourceType: "script", allowReturnOutsideFunction: true }))
  return starts
}

/**
 * The source with each dynamic `import(…)` made a call of `__dimp(…)`, a name as long as the keyword, so that the
 * bundle's source map still holds. A script compiled from a cache made in another process has lost its dynamic import
 * callback on Node 20 (the import fails as if none had been given), so the program imports through a function of this
 * module, which is an ES module of its own.
 */
export const routeDynamicImports = async (source) => {
  if (new RegExp(`\\b${IMPORT}\\b`).test(source)) throw new Error(`the program already names ${IMPORT}`)
  let routed = source
  for (const start of (await dynamicImportStarts(source)).sort((a, b) => b - a)) {
    if (routed.slice(start, start + 6) !== "import") throw new Error(`no import keyword at ${start}`)
    routed = `${routed.slice(0, start)}${IMPORT}${routed.slice(start + 6)}`
  }
  return routed
}

const digest = (bytes) => createHash("sha256").update(bytes).digest()

const readCacheFile = (file, sum) => {
  try {
    const data = readFileSync(file)
    return data.subarray(0, DIGEST_BYTES).equals(sum) ? data.subarray(DIGEST_BYTES) : undefined
  } catch {
    return undefined
  }
}

/** The program's dynamic import: relative specifiers are the program file's neighbours; others resolve as from here. */
const importFrom = (program) => {
  const base = pathToFileURL(program)
  return (specifier, options) =>
    import(
      typeof specifier === "string" && (specifier.startsWith("./") || specifier.startsWith("../"))
        ? new URL(specifier, base).href
        : specifier,
      options
    )
}

/**
 * Compiles the bundle at the path `program`, with its cache where there is one of these bytes, and runs its top
 * level. Answers the compiled script, the bundle's digest and whether the cache was taken.
 */
export const runProgram = (program) => {
  const bytes = readFileSync(program)
  const sum = digest(bytes)
  const cachedData = readCacheFile(codeCacheFile(program), sum)
  const script = new vm.Script(HEAD + bytes.toString("utf8") + TAIL, {
    filename: program,
    columnOffset: -HEAD.length,
    cachedData,
  })
  const module = { exports: {}, filename: program, id: program, loaded: false }
  const require = createRequire(program)
  script.runInThisContext()(module.exports, require, module, program, nodePath.dirname(program), importFrom(program))
  module.loaded = true
  return { script, sum, cached: cachedData !== undefined && !script.cachedDataRejected }
}

/** Writes the cache of a script `runProgram` ran, for the bundle of digest `sum`. */
export const writeCodeCache = (program, { script, sum }) =>
  writeFileSync(codeCacheFile(program), Buffer.concat([sum, script.createCachedData()]))

/** The cache file in `folder` of a library's file `filename`, which lies under the library's folder `root`. */
const libraryCacheFile = (folder, root, filename) =>
  nodePath.join(folder, `${nodePath.relative(nodePath.dirname(root), filename).replace(/[\\/]/g, "__")}.code-cache`)

/**
 * Requires the CommonJS library `specifier`, as resolved from the module `from`, compiling each of its own files with
 * the cache of it in `folder` that holds the digest of the very text Node hands to the compiler; a file without one,
 * or whose cache V8 refuses, compiles as it always does. With `write`, the caches of the files it compiled are written
 * once the library's top level has run, so that they hold the functions that ran too. A dynamic import in a file
 * compiled from a cache fails on Node 20 (see `routeDynamicImports`): only libraries that import nothing dynamically
 * on the roads we use are loaded this way. Answers the library's exports and the files taken from their caches.
 */
export const requireWithCodeCache = (specifier, from, folder, { write = false } = {}) => {
  const require = createRequire(from)
  const root = nodePath.dirname(require.resolve(specifier))
  const compiled = []
  const cached = []
  const compile = Module.prototype._compile
  Module.prototype._compile = function (content, filename) {
    if (!filename.startsWith(root + nodePath.sep) || content.startsWith("#!"))
      return compile.call(this, content, filename)
    const file = libraryCacheFile(folder, root, filename)
    const sum = digest(content)
    const cachedData = write ? undefined : readCacheFile(file, sum)
    const script = new vm.Script(Module.wrap(content), { filename, cachedData })
    compiled.push({ file, sum, script })
    if (cachedData !== undefined && !script.cachedDataRejected) cached.push(filename)
    const wrapper = script.runInThisContext({ displayErrors: true })
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, nodePath.dirname(filename))
  }
  try {
    return { exports: require(specifier), cached }
  } finally {
    Module.prototype._compile = compile
    if (write) {
      mkdirSync(folder, { recursive: true })
      for (const { file, sum, script } of compiled) writeFileSync(file, Buffer.concat([sum, script.createCachedData()]))
    }
  }
}

// `node main/code-cache.mjs --require <library> <folder>` writes the caches of a library's files into the folder.
// `node main/code-cache.mjs <bundle> <arguments…>` runs the program with those arguments and, once it has ended,
// writes its cache: the build does, with a run that goes through what every start of the program runs.
const ranAsProgram =
  process.argv[1] !== undefined && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (ranAsProgram && process.argv[2] === "--require") {
  const [, library, folder] = process.argv.slice(2)
  requireWithCodeCache(library, import.meta.url, nodePath.resolve(folder), { write: true })
} else if (ranAsProgram) {
  const [program, ...args] = process.argv.slice(2)
  const file = nodePath.resolve(program)
  rmSync(codeCacheFile(file), { force: true })
  process.argv = [process.argv[0], file, ...args]
  const ran = runProgram(file)
  process.on("exit", () => writeCodeCache(file, ran))
}
