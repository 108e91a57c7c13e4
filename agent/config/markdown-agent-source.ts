/**
 * Agents and modes of the native configuration, read from the Markdown files
 * of a configuration directory: one configuration document per file. A file
 * may use the native agent members or the older ones; a file that does not
 * decode is left out, never failing the others.
 */
import * as fsp from "node:fs/promises"
import { CurrentConfig } from "#agent/config/current-records.ts"
import { parseText } from "#agent/config/markdown.ts"
import { entryName, findMarkdown } from "#agent/config/markdown-files.ts"
import { migrateAgent } from "#agent/config/migrate.ts"
import { AgentConfig } from "#agent/config/schema.ts"
import { check } from "#agent/config/validate.ts"

interface LegacyAgentSource {
  readonly folder: string
  readonly recursive: boolean
  readonly primary: boolean
}

/** Agent folders are searched at any depth ("agent/**", "agents/**"), mode folders only directly ("mode/*", "modes/*"). */
const LEGACY_AGENT_SOURCES: ReadonlyArray<LegacyAgentSource> = [
  { folder: "agent", recursive: true, primary: false },
  { folder: "agents", recursive: true, primary: false },
  { folder: "mode", recursive: false, primary: true },
  { folder: "modes", recursive: false, primary: true },
]

const FOLDERS = ["agent", "agents", "mode", "modes"] as const

export interface DiscoveredAgentFile {
  /** The configuration directory. */
  readonly directory: string
  readonly filepath: string
  readonly primary: boolean
}

const byPath = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/** The agent and mode files of a configuration directory, source by source, each source in path order. */
export const discover = async (directory: string): Promise<Array<DiscoveredAgentFile>> => {
  try {
    const found: Array<DiscoveredAgentFile> = []
    for (const source of LEGACY_AGENT_SOURCES) {
      const files = await findMarkdown(directory, [source.folder], { recursive: source.recursive })
      for (const filepath of files.sort(byPath)) found.push({ directory, filepath, primary: source.primary })
    }
    return found
  } catch {
    return []
  }
}

/** The configuration document of one agent file, or nothing when it does not decode. */
export const decode = (file: DiscoveredAgentFile, content: string): CurrentConfig.Document | undefined => {
  let markdown: ReturnType<typeof parseText>
  try {
    markdown = parseText(content)
  } catch {
    return undefined
  }
  const name = entryName(file.directory, file.filepath, FOLDERS)
  const body = markdown.content.trim()
  const older = Object.keys(markdown.data).some((key) => !CurrentConfig.AGENT_KEYS.has(key))
  let agent: CurrentConfig.Agent
  if (older) {
    const decoded = check(AgentConfig, { name, ...markdown.data, prompt: body })
    if (!("value" in decoded)) return undefined
    agent = migrateAgent(decoded.value)
  } else {
    const decoded = check(CurrentConfig.Agent, { ...markdown.data, system: body })
    if (!("value" in decoded)) return undefined
    agent = decoded.value
  }
  if (file.primary) agent = { ...agent, mode: "primary" }
  const info = check(CurrentConfig.Info, { agents: { [name]: agent } })
  if (!("value" in info)) return undefined
  return { type: "document", path: file.filepath, info: info.value }
}

/** Every agent document of a configuration directory, in discovery order. */
export const loadAgents = async (directory: string): Promise<Array<CurrentConfig.Document>> => {
  const documents: Array<CurrentConfig.Document> = []
  for (const file of await discover(directory)) {
    const content = await fsp.readFile(file.filepath, "utf8").catch(() => undefined)
    if (content === undefined) continue
    const document = decode(file, content)
    if (document) documents.push(document)
  }
  return documents
}
