/**
 * Whether a program the server starts on its own (a formatter, a language
 * server) may run for a file, judged by the configuration it would load for
 * that file. The configuration first seen in a session counts as the
 * user's; once it changes (or once a file tool writes one of its files) the
 * program stays stopped for the session until the user allows it again. A
 * program that cannot be held to its configuration (one that builds the
 * project, a configuration that is a script or loads a local file) runs only
 * when the user allows it as they would allow the shell.
 */
import { createHash } from "node:crypto"
import nodeFs from "node:fs/promises"
import nodePath from "node:path"
import { type ParseError, parse as parseJsonc } from "jsonc-parser"
import { parse as parseToml } from "smol-toml"
import { parse as parseYaml } from "yaml"
import {
  BUILDING_SERVERS,
  configures,
  isScript,
  manifestKeysOf,
  PROGRAM_CONFIGURATIONS,
  programsConfiguredBy,
  programsInManifest,
} from "#agent/format/program-configuration.ts"

export interface GateRequest {
  readonly program: string
  readonly command: ReadonlyArray<string>
  /** "changed": its configuration changed since it last ran; "unheld": it may run code no configuration names. */
  readonly reason: "changed" | "unheld"
  /** The configuration files it would load. */
  readonly files: ReadonlyArray<string>
}

/** Asks the user whether the program may run; false when refused or when nobody can be asked. */
export type Approve = (request: GateRequest) => Promise<boolean>

interface Found {
  readonly path: string
  /** What of the file counts: its text, or for `package.json` the program's keys alone. */
  readonly text: string
}

const DATA_ENDING = /\.(json|jsonc|ya?ml|toml|grit)$/i

/**
 * Whether a configuration names a file of data to its program, not code it
 * loads: a path or `file:` URL with a data ending. Any other URL, and a name
 * with a query or fragment (which an import reads past), is never one.
 */
const isData = (value: string): boolean => {
  const path = value.replace(/^file:/i, "")
  return !/^[a-z][a-z\d+.-]+:/i.test(path) && !/[?#]/.test(path) && DATA_ENDING.test(path)
}

/** Parsers built into the programs, named by a word rather than a module. */
const BUILT_IN_PARSERS: ReadonlySet<string> = new Set([
  ...["babel", "babel-flow", "babel-ts", "flow", "typescript", "espree", "meriyah", "acorn"],
  ...["css", "less", "scss", "json", "json5", "jsonc", "json-stringify", "graphql", "markdown", "mdx"],
  ...["vue", "yaml", "glimmer", "html", "angular", "lwc"],
])

/** Shared configurations that name no module: eslint's own, biome's project root. */
const BUILT_IN_EXTENDS = /^(eslint:[a-z-]+|\/\/)$/

/**
 * The keys under which a configuration names what its program loads, each
 * with whether a value names no code. Every other name (bare, scoped,
 * relative, absolute, `data:` or any URL) counts as code: a program resolves
 * a bare plugin name from its working folder before `node_modules`, and both
 * lie in the project, where the model writes.
 */
const LOADED: ReadonlyMap<string, (value: string) => boolean> = new Map([
  ["plugins", isData],
  ["parser", (value: string) => BUILT_IN_PARSERS.has(value) || isData(value)],
  ["extends", (value: string) => BUILT_IN_EXTENDS.test(value) || isData(value)],
  ["require", () => false],
])

/** Whether a parsed configuration (or one of its values under `key`) names code for its program to load. */
const namesCode = (value: unknown, key: string | undefined): boolean => {
  if (typeof value === "string") {
    const data = key === undefined ? undefined : LOADED.get(key)
    return data !== undefined && !data(value.trim())
  }
  if (Array.isArray(value)) return value.some((item) => namesCode(item, key))
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).some(([name, item]) => namesCode(item, name))
  }
  return false
}

/** The parsed configuration, or undefined when it cannot be read as data (and so must be taken for code). */
const parsed = (path: string, text: string): unknown => {
  const name = nodePath.basename(path).toLowerCase()
  try {
    if (name.endsWith(".json") || name.endsWith(".jsonc")) {
      const errors: Array<ParseError> = []
      const value = parseJsonc(text, errors, { allowTrailingComma: true })
      return errors.length === 0 ? value : undefined
    }
    if (name.endsWith(".toml")) return parseToml(text)
    if (name.endsWith(".yaml") || name.endsWith(".yml") || !name.includes(".", 1)) return parseYaml(text)
  } catch {
    return undefined
  }
  return undefined
}

/** Whether the program can run code its configuration does not name (so it needs what the shell needs). */
export const unheld = (program: string, found: ReadonlyArray<Found>): boolean => {
  if (BUILDING_SERVERS.has(program)) return true
  return found.some((file) => {
    if (isScript(file.path)) return true
    const value = parsed(file.path, file.text)
    if (value === undefined) return true
    // A manifest's keys, each of which may be a shared configuration given by its name, as may a whole file.
    const tops = nodePath.basename(file.path) === "package.json" && Array.isArray(value) ? value : [value]
    return tops.some((top) => namesCode(top, "extends"))
  })
}

const readIfFile = (path: string) => nodeFs.readFile(path, "utf8").catch(() => undefined)

/**
 * The configuration files of the program that apply to a file: those in the
 * nearest folder, from the file's own up to the top, that holds any (as the
 * programs look them up), each with what of it counts.
 */
export const configurationFor = async (program: string, file: string): Promise<Array<Found>> => {
  if (!PROGRAM_CONFIGURATIONS.some((entry) => entry.programs.includes(program))) return []
  const keys = manifestKeysOf(program)
  let folder = nodePath.dirname(nodePath.resolve(file))
  for (;;) {
    const names = await nodeFs.readdir(folder).catch(() => [] as Array<string>)
    const found: Array<Found> = []
    for (const name of names.sort()) {
      const path = nodePath.join(folder, name)
      if (name === "package.json" && keys.length > 0) {
        const text = await readIfFile(path)
        const value = text === undefined ? undefined : (parsed(path, text) as Record<string, unknown> | undefined)
        const held = keys.filter((key) => typeof value === "object" && value !== null && Object.hasOwn(value, key))
        if (held.length > 0) found.push({ path, text: JSON.stringify(held.map((key) => value?.[key])) })
      } else if (configures(program, name)) {
        const text = await readIfFile(path)
        if (text !== undefined) found.push({ path, text })
      }
    }
    if (found.length > 0) return found
    const parent = nodePath.dirname(folder)
    if (parent === folder) return []
    folder = parent
  }
}

const fingerprint = (found: ReadonlyArray<Found>): string => {
  const hash = createHash("sha256")
  for (const file of found) hash.update(`${file.path}\0${file.text.length}\0${file.text}`)
  return hash.digest("hex")
}

/** Whether a written file is configuration of some program (a `package.json` by its keys). */
const isConfiguration = async (path: string): Promise<boolean> => {
  const name = nodePath.basename(path).toLowerCase()
  if (name === "package.json") return programsInManifest(await readIfFile(path)).length > 0
  return programsConfiguredBy(path.toLowerCase().split(/[\\/]+/)).length > 0
}

/** The gate of one location's programs, for one session of the server. */
export const createProgramGate = () => {
  const written = new Set<string>()
  const allowed = new Map<string, string>()
  const refused = new Set<string>()
  return {
    /** Files the agent's tools wrote: a configuration among them counts as changed from then on. */
    noteWritten: async (files: ReadonlyArray<string>) => {
      for (const file of files) {
        const path = nodePath.resolve(file)
        if (await isConfiguration(path)) written.add(path)
      }
    },
    /**
     * Nothing when the program may run its command for the file now, else why
     * it is held back; asks through `approve` when it must.
     */
    check: async (
      program: string,
      file: string,
      command: ReadonlyArray<string>,
      approve: Approve | undefined,
    ): Promise<GateRequest["reason"] | undefined> => {
      const found = await configurationFor(program, file)
      const key = [program, ...found.map((each) => each.path)].join("\0")
      const now = fingerprint(found)
      let reason: GateRequest["reason"] | undefined
      if (unheld(program, found)) reason = "unheld"
      else if (allowed.get(key) === now) reason = undefined
      else if (allowed.has(key) || found.some((each) => written.has(each.path))) reason = "changed"
      else allowed.set(key, now)
      if (reason === undefined) return undefined
      const asked = `${key}\0${now}`
      // Refused once, it stays stopped for the session: the user is asked again only when the configuration changes.
      if (refused.has(asked) || approve === undefined) return reason
      if (await approve({ program, command, reason, files: found.map((each) => each.path) })) {
        if (reason === "changed") allowed.set(key, now)
        return undefined
      }
      refused.add(asked)
      return reason
    },
  }
}
