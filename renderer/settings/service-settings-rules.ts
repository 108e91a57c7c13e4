/**
 * The plain rules of the MCP and language-server settings: the lines they list, and the MCP server entry that the
 * add form makes from a name and a command line or address.
 */
import type { Translate } from "#renderer/ui/runtime-error.ts"

const LSP_STATUS_LABELS: Readonly<Record<string, string>> = {
  connected: "settings.lsp.status.connected",
  error: "settings.lsp.status.error",
  not_installed: "settings.lsp.status.not_installed",
}

export interface LspLine {
  readonly key: string
  readonly id: string
  readonly name: string
  readonly status: string
  readonly label: string
  /** Why it does not run when the server says, else the folder it serves. */
  readonly detail: string
}

/** The language servers of a directory's store, running ones first, then by name and folder. */
export const lspLines = (value: unknown, t: Translate): LspLine[] => {
  const rank = (status: string) => (status === "connected" ? 0 : status === "error" ? 1 : 2)
  return (Array.isArray(value) ? value : [])
    .flatMap((entry): LspLine[] => {
      if (typeof entry !== "object" || entry === null) return []
      const row = entry as { id?: unknown; name?: unknown; status?: unknown; root?: unknown; message?: unknown }
      if (typeof row.id !== "string") return []
      const status = typeof row.status === "string" ? row.status : ""
      const root = typeof row.root === "string" ? row.root : ""
      const message = typeof row.message === "string" ? row.message.trim() : ""
      return [
        {
          key: `${root}\u0000${row.id}`,
          id: row.id,
          name: typeof row.name === "string" && row.name !== "" ? row.name : row.id,
          status,
          label: LSP_STATUS_LABELS[status] === undefined ? status : t(LSP_STATUS_LABELS[status]!),
          detail: message !== "" ? message : root,
        },
      ]
    })
    .sort((a, b) => rank(a.status) - rank(b.status) || a.name.localeCompare(b.name) || a.detail.localeCompare(b.detail))
}

/** A command line as its words: blanks separate them, quotes keep blanks inside one, a backslash keeps the next. */
export const splitCommandLine = (line: string): string[] => {
  const words: string[] = []
  let word = ""
  let started = false
  let quote: '"' | "'" | undefined
  for (let index = 0; index < line.length; index++) {
    const char = line[index]!
    if (quote !== undefined) {
      if (char === quote) quote = undefined
      else if (char === "\\" && quote === '"' && index + 1 < line.length) word += line[++index]
      else word += char
    } else if (char === '"' || char === "'") {
      quote = char
      started = true
    } else if (char === "\\" && index + 1 < line.length) {
      word += line[++index]
      started = true
    } else if (/\s/.test(char)) {
      if (started) words.push(word)
      word = ""
      started = false
    } else {
      word += char
      started = true
    }
  }
  if (started) words.push(word)
  return words
}

type McpFormEntry =
  | { readonly type: "local"; readonly command: ReadonlyArray<string> }
  | { readonly type: "remote"; readonly url: string }

export type McpFormResult =
  | { readonly ok: true; readonly name: string; readonly config: McpFormEntry }
  | { readonly ok: false; readonly error: string }

/**
 * The entry the form adds: an http(s) address is a remote server, anything else the command line of a local one.
 * A name is required, unused among the directory's servers, and free of blanks and slashes (it names the server's
 * tools and its routes).
 */
export const mcpEntryFromForm = (
  input: { readonly name: string; readonly target: string },
  existing: ReadonlyArray<string>,
  t: Translate,
): McpFormResult => {
  const name = input.name.trim()
  const target = input.target.trim()
  if (name === "") return { ok: false, error: t("settings.mcp.add.error.name") }
  if (!/^[\w.-]+$/.test(name)) return { ok: false, error: t("settings.mcp.add.error.nameChars") }
  if (existing.includes(name)) return { ok: false, error: t("settings.mcp.add.error.exists", { name }) }
  if (target === "") return { ok: false, error: t("settings.mcp.add.error.target") }
  if (/^https?:\/\//i.test(target)) {
    try {
      return { ok: true, name, config: { type: "remote", url: new URL(target).href } }
    } catch {
      return { ok: false, error: t("settings.mcp.add.error.url") }
    }
  }
  const command = splitCommandLine(target)
  if (command.length === 0) return { ok: false, error: t("settings.mcp.add.error.target") }
  return { ok: true, name, config: { type: "local", command } }
}
