/**
 * Commands of the native configuration, read from the Markdown files of a
 * configuration directory ("command/**" and "commands/**"). A file that does
 * not decode, or that vanishes before it is read, is left out.
 */
import * as fsp from "node:fs/promises"
import { CurrentConfig } from "#agent/config/current-records.ts"
import { parseText } from "#agent/config/markdown.ts"
import { entryName, findMarkdown } from "#agent/config/markdown-files.ts"
import { check } from "#agent/config/validate.ts"

const FOLDERS = ["command", "commands"] as const

export interface CommandFile {
  readonly name: string
  readonly info: CurrentConfig.Command
}

/** One command file, or nothing when it does not decode. Subfolders stay in the name ("git/review"). */
const decode = (directory: string, filepath: string, content: string): CommandFile | undefined => {
  let markdown: ReturnType<typeof parseText>
  try {
    markdown = parseText(content)
  } catch {
    return undefined
  }
  const decoded = check(CurrentConfig.Command, { ...markdown.data, template: markdown.content.trim() })
  if (!("value" in decoded)) return undefined
  return { name: entryName(directory, filepath, FOLDERS), info: decoded.value }
}

const byPath = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/** The command files of a configuration directory, in sorted path order. */
export const loadDirectory = async (directory: string): Promise<Array<CommandFile>> => {
  const files = await findMarkdown(directory, FOLDERS, { recursive: true }).catch(() => [] as Array<string>)
  const commands: Array<CommandFile> = []
  for (const filepath of files.sort(byPath)) {
    const content = await fsp.readFile(filepath, "utf8").catch(() => undefined)
    if (content === undefined) continue
    const command = decode(directory, filepath, content)
    if (command) commands.push(command)
  }
  return commands
}
