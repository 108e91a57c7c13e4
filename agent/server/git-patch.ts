/**
 * Cutting a raw git patch into one section per file and naming each
 * section's file from its "diff --git " header, quoted paths included, and
 * reading the paths git warns it failed to remove.
 */

export interface RawPatch {
  readonly text: string
  /** The text was cut at a size limit, so its last section may be incomplete. */
  readonly truncated: boolean
}

const HEADER = "diff --git "

/** The per-file sections of a patch; text before the first header belongs to none. */
export const splitGitPatch = (patch: RawPatch): Array<string> => {
  const starts: Array<number> = []
  for (let index = patch.text.indexOf(HEADER); index !== -1; index = patch.text.indexOf(HEADER, index + 1)) {
    if (index === 0 || patch.text[index - 1] === "\n") starts.push(index)
  }
  const sections = starts.map((start, at) => patch.text.slice(start, starts[at + 1] ?? patch.text.length))
  if (patch.truncated) sections.pop()
  return sections
}

const ESCAPES: Readonly<Record<string, string>> = { t: "\t", n: "\n", r: "\r" }

/**
 * A double-quoted path as git writes it, from the opening quote on. Octal
 * escapes come out as their digits, not bytes: the name is for display.
 */
export const parseQuotedPath = (text: string): { value: string; end: number } | undefined => {
  if (text[0] !== '"') return undefined
  let value = ""
  for (let index = 1; index < text.length; index++) {
    const char = text[index]!
    if (char === '"') return { value, end: index + 1 }
    if (char === "\\" && index + 1 < text.length) {
      index++
      const next = text[index]!
      value += ESCAPES[next] ?? next
      continue
    }
    value += char
  }
  return undefined
}

/** The file of a b-side path: its "b/" prefix dropped. */
const fileFromDiffPath = (path: string): string => (path.startsWith("b/") ? path.slice(2) : path)

/** The file a section is about, from its header line after "diff --git ". */
export const fileFromGitHeader = (header: string): string | undefined => {
  const line = header.split("\n", 1)[0]!
  if (line.startsWith('"')) {
    const first = parseQuotedPath(line)
    if (first === undefined) return undefined
    const rest = line.slice(first.end).trimStart()
    if (rest === "") return undefined
    if (!rest.startsWith('"')) return fileFromDiffPath(rest)
    const second = parseQuotedPath(rest)
    return second === undefined ? undefined : fileFromDiffPath(second.value)
  }
  const at = line.indexOf(" b/")
  return at === -1 ? undefined : fileFromDiffPath(line.slice(at + 1))
}

const FAILED_REMOVE = /^warning:\s+failed to remove\s+(.+?):\s/i

/** The paths git's output warns it failed to remove, in order. */
export const failedRemoves = (...outputs: ReadonlyArray<string>): Array<string> => {
  const paths: Array<string> = []
  for (const output of outputs) {
    if (output === "") continue
    for (const raw of output.split(/\r?\n/)) {
      const match = FAILED_REMOVE.exec(`${raw.trim()} `)
      if (!match) continue
      const path = match[1]!.trim().replace(/^['"]/, "").replace(/['"]$/, "")
      if (path !== "") paths.push(path)
    }
  }
  return paths
}
