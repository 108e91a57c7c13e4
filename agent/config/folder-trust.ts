/**
 * Trust in a project folder's own configuration. A folder a user receives from someone else (a book, a project) is
 * not the user's configuration: what its `tidewell.json` or `.tidewell/` names that would run code on this machine
 * (plugins, provider packages the agent does not carry, local modules, local MCP commands) is held back until the user
 * trusted that folder. The rest of its configuration applies as written. The answers are kept in one file of the
 * agent's configuration directory, so each folder is asked about once; `tidewell serve` trusts the folder it was
 * started in for its own run.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import type { Info } from "#agent/config/schema.ts"

/** Where the answers are kept, in the agent's configuration directory. */
const TRUST_FILE = "trusted-folders.json"
const FORMAT = "tidewell-folder-trust"

/** One thing a folder's configuration names that runs code, held back while the folder is not trusted. */
export interface WithheldCode {
  readonly kind: "plugin" | "package" | "mcp"
  /** The plugin specifier, the package (or "file://" module), or the MCP server's name. */
  readonly name: string
  /** The MCP server's command line, as it would be started. */
  readonly command?: ReadonlyArray<string> | undefined
  /** The configuration file that names it. */
  readonly source: string
}

interface Answer {
  readonly trusted: boolean
  readonly at: string
}

interface TrustFile {
  readonly format: typeof FORMAT
  readonly version: 1
  readonly folders: Readonly<Record<string, Answer>>
}

let startFolder: string | undefined

/** The folder `tidewell serve` was started in: its user chose to serve it, its configuration is theirs. */
export const trustStartFolder = (folder: string): void => {
  startFolder = nodePath.resolve(folder)
}

const inside = (parent: string, child: string): boolean => {
  const relative = nodePath.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !nodePath.isAbsolute(relative))
}

const isAnswer = (value: unknown): value is Answer =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Answer).trusted === "boolean" &&
  typeof (value as Answer).at === "string"

/** The recorded answers; a missing or unreadable file holds none (nothing is trusted by it). */
const readAnswers = async (configDir: string): Promise<Record<string, Answer>> => {
  let text: string
  try {
    text = await fsp.readFile(nodePath.join(configDir, TRUST_FILE), "utf8")
  } catch {
    return {}
  }
  try {
    const parsed = JSON.parse(text) as Partial<TrustFile>
    if (parsed.format !== FORMAT || parsed.version !== 1 || typeof parsed.folders !== "object") return {}
    const answers: Record<string, Answer> = {}
    for (const [folder, answer] of Object.entries(parsed.folders ?? {}))
      if (nodePath.isAbsolute(folder) && isAnswer(answer)) answers[folder] = answer
    return answers
  } catch {
    return {}
  }
}

export interface FolderTrust {
  readonly trusted: boolean
  /** The user answered for this folder (or one around it), or the server was started in it. */
  readonly decided: boolean
}

/** Whether a location's project configuration may run code: the nearest answer for it or a folder around it. */
export const folderTrust = async (configDir: string, directory: string): Promise<FolderTrust> => {
  const at = nodePath.resolve(directory)
  if (startFolder !== undefined && inside(startFolder, at)) return { trusted: true, decided: true }
  const answers = await readAnswers(configDir)
  let nearest: string | undefined
  for (const folder of Object.keys(answers))
    if (inside(folder, at) && (nearest === undefined || folder.length > nearest.length)) nearest = folder
  return nearest === undefined
    ? { trusted: false, decided: false }
    : { trusted: answers[nearest]!.trusted, decided: true }
}

/** Records the user's answer for a folder; later loads of its locations follow it. */
export const recordFolderTrust = async (configDir: string, directory: string, trusted: boolean): Promise<void> => {
  const answers = await readAnswers(configDir)
  answers[nodePath.resolve(directory)] = { trusted, at: new Date().toISOString() }
  const file: TrustFile = { format: FORMAT, version: 1, folders: answers }
  await fsp.mkdir(configDir, { recursive: true })
  await writeFileAtomic(nodePath.join(configDir, TRUST_FILE), `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 })
}

/** A package the agent carries gets its SDK from the agent's own copy; any other is installed from the registry. */
const carried = (pkg: string): boolean => {
  if (pkg.startsWith("file:")) return false
  try {
    // An ES module build resolves through `import.meta`; the command line's CommonJS build has `require` instead.
    if (typeof import.meta.resolve === "function") import.meta.resolve(pkg)
    else require.resolve(pkg)
    return true
  } catch {
    return false
  }
}

/**
 * A project document with what runs code held back: its plugins removed, its local MCP servers switched off, and the
 * provider packages it names that the agent does not carry noted (the provider stays; loading its package is refused
 * with the reason). The document itself is not changed.
 */
export const withholdCode = (
  info: Info,
  source: string,
): { readonly info: Info; readonly withheld: WithheldCode[] } => {
  const withheld: WithheldCode[] = []
  const next: Record<string, unknown> = { ...info }
  if (info.plugin !== undefined && info.plugin.length > 0) {
    for (const entry of info.plugin)
      withheld.push({ kind: "plugin", name: typeof entry === "string" ? entry : entry[0], source })
    delete next.plugin
  }
  const packages = new Set<string>()
  for (const provider of Object.values(info.provider ?? {})) {
    if (provider.npm) packages.add(provider.npm)
    for (const model of Object.values(provider.models ?? {})) if (model.provider?.npm) packages.add(model.provider.npm)
  }
  for (const pkg of packages) if (!carried(pkg)) withheld.push({ kind: "package", name: pkg, source })
  if (info.mcp !== undefined) {
    const mcp: Record<string, unknown> = {}
    for (const [name, entry] of Object.entries(info.mcp)) {
      if ("type" in entry && entry.type === "local" && entry.enabled !== false) {
        withheld.push({ kind: "mcp", name, command: entry.command, source })
        mcp[name] = { ...entry, enabled: false }
      } else if ("type" in entry || entry.enabled !== true) mcp[name] = entry
      // An override that switches a server on would start a command this folder held back, or one the user switched off.
    }
    next.mcp = mcp
  }
  return { info: next as Info, withheld }
}

/** The project folder of a configuration file: the folder of "tidewell.json", or the one around ".tidewell/". */
export const folderOf = (source: string): string => {
  const folder = nodePath.dirname(source)
  return nodePath.basename(folder) === ".tidewell" ? nodePath.dirname(folder) : folder
}

/** The message a held-back provider package fails with; the page says it in its own words from the coded data. */
export const withheldPackageMessage = (pkg: string, folder: string) =>
  `Package ${pkg} is named by the configuration of the project folder ${folder}, which is not trusted; it was not installed or run`
