/**
 * The palettes' logic without a page: the relative-time text, the debounced
 * session search of one server, and the home palette's preview bookkeeping,
 * which never leaves a command's preview behind.
 */
import { pathKey } from "#client/events/path-key.ts"
import type { CommandOption } from "#renderer/commands/command.tsx"
import { normalizeSessionInfo, type SessionRecord } from "#renderer/sync/normalize.ts"
import { folderName, type ProjectRecord } from "#renderer/workspace/session-lookups.ts"

type Translate = (key: string, params?: Record<string, string | number>) => string

export const getRelativeTime = (date: Date | number, t: Translate, now: number = Date.now()): string => {
  const seconds = Math.floor((now - (typeof date === "number" ? date : date.getTime())) / 1000)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  if (seconds < 60) return t("common.time.justNow")
  if (minutes < 60) return t("common.time.minutesAgo.short", { count: minutes })
  if (hours < 24) return t("common.time.hoursAgo.short", { count: hours })
  return t("common.time.daysAgo.short", { count: days })
}

/** A command that can show what it would do while it is highlighted; the answer undoes the preview. */
export type PaletteCommand = CommandOption & { readonly onHighlight?: (() => (() => void) | undefined) | undefined }

export interface CommandEntry {
  readonly type: "command"
  readonly id: string
  readonly title: string
  readonly option: PaletteCommand
  readonly category: string
}

export interface SessionEntry {
  readonly type: "session"
  readonly id: string
  readonly title: string
  readonly description: string
  readonly category: string
  readonly directory: string
  readonly sessionID: string
  readonly server: string
  readonly project: ProjectRecord | undefined
  readonly updated: number | undefined
}

interface FileEntry {
  readonly type: "file"
  readonly id: string
  readonly title: string
  readonly path: string
  readonly category: string
}

export type PaletteEntry = CommandEntry | SessionEntry | FileEntry

export const commandEntries = (options: ReadonlyArray<CommandOption>, category: string): CommandEntry[] =>
  options
    .filter((option) => option.hidden !== true && option.disabled !== true && option.onSelect !== undefined)
    .map((option) => ({ type: "command", id: option.id, title: option.title, option, category }))

/** A command matches when every word of the query is in its title, description, category or id. */
const matchesCommand = (entry: CommandEntry, query: string): boolean => {
  const text = [entry.title, entry.option.description ?? "", entry.option.category ?? "", entry.id]
    .join(" ")
    .toLowerCase()
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => text.includes(word))
}

const PREFERRED_COMMANDS = 5

/** The home palette's entries for a typed text; the sessions come from `sessions`, possibly later. */
export const homePaletteItems = async (
  query: string,
  commands: ReadonlyArray<CommandEntry>,
  sessions: (text: string) => Promise<ReadonlyArray<SessionEntry>>,
): Promise<PaletteEntry[]> => {
  const text = query.trim()
  if (text === "") return commands.slice(0, PREFERRED_COMMANDS)
  const found = await sessions(text)
  return [...commands.filter((entry) => matchesCommand(entry, text)), ...found]
}

/** A file entry: its path is its id and its title. */
const fileEntry = (path: string, category: string): FileEntry => ({
  type: "file",
  id: path,
  title: path,
  path,
  category,
})

/**
 * The workspace palette's entries for a typed text: with nothing typed, the first commands and the recent files;
 * else the matching commands, then the sessions and the files, both searches run together and joined.
 */
export const workspacePaletteItems = async (
  query: string,
  input: {
    readonly commands: ReadonlyArray<CommandEntry>
    readonly recent: () => ReadonlyArray<string>
    readonly files: (text: string) => Promise<ReadonlyArray<string>>
    readonly sessions: (text: string) => Promise<ReadonlyArray<SessionEntry>>
    readonly fileCategory: string
  },
): Promise<PaletteEntry[]> => {
  const text = query.trim()
  if (text === "")
    return [
      ...input.commands.slice(0, PREFERRED_COMMANDS),
      ...input.recent().map((path) => fileEntry(path, input.fileCategory)),
    ]
  const [paths, found] = await Promise.all([
    input.files(text).catch((): ReadonlyArray<string> => []),
    input.sessions(text),
  ])
  return [
    ...input.commands.filter((entry) => matchesCommand(entry, text)),
    ...found,
    ...paths.map((path) => fileEntry(path, input.fileCategory)),
  ]
}

export type FileDialogKind = "palette" | "desktop-picker" | "first"

/** Which file dialog a caller gets: the first design always has its own; the second a palette or the desktop picker. */
export const fileDialogFor = (input: {
  readonly filesOnly: boolean
  readonly desktop: boolean
  readonly secondDesign: boolean
}): FileDialogKind => {
  if (!input.secondDesign) return "first"
  if (!input.filesOnly) return "palette"
  return input.desktop ? "desktop-picker" : "first"
}

const noSessions = async (): Promise<ReadonlyArray<SessionEntry>> => []

/**
 * The first layout's file dialog: the workspace palette's files (recent ones
 * first with nothing typed), and its commands unless it is limited to files.
 * It never searches sessions.
 */
export const firstFileDialogItems = (
  query: string,
  input: {
    readonly filesOnly: boolean
    readonly commands: ReadonlyArray<CommandEntry>
    readonly recent: () => ReadonlyArray<string>
    readonly files: (text: string) => Promise<ReadonlyArray<string>>
    readonly fileCategory: string
  },
): Promise<PaletteEntry[]> =>
  workspacePaletteItems(query, {
    commands: input.filesOnly ? [] : input.commands,
    recent: input.recent,
    files: input.files,
    sessions: noSessions,
    fileCategory: input.fileCategory,
  })

const holds = (project: ProjectRecord, session: SessionRecord): boolean => {
  if (project.id !== undefined && session.projectID !== undefined && project.id === session.projectID) return true
  const key = pathKey(session.directory)
  return pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key)
}

const findProject = (list: ReadonlyArray<ProjectRecord>, session: SessionRecord): ProjectRecord | undefined => {
  const byId = session.projectID === undefined ? undefined : list.find((project) => project.id === session.projectID)
  return byId ?? list.find((project) => holds(project, session))
}

const DEBOUNCE_MS = 100

const waitOrAbort = (signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop)
      resolve()
    }, DEBOUNCE_MS)
    const stop = () => {
      clearTimeout(timer)
      reject(signal.reason)
    }
    signal.addEventListener("abort", stop, { once: true })
  })

/**
 * The session search of one server: each call supersedes the one before it,
 * waits 100 ms before asking, and answers nothing on any failure.
 */
export const createServerSessionEntries = (input: {
  readonly server: string
  readonly opened: () => ReadonlyArray<ProjectRecord>
  readonly stored: () => ReadonlyArray<ProjectRecord>
  readonly load: (text: string, signal: AbortSignal) => Promise<ReadonlyArray<Record<string, unknown>>>
  readonly untitled: () => string
  readonly category: () => string
}) => {
  let running: AbortController | undefined
  const search = async (query: string): Promise<SessionEntry[]> => {
    running?.abort()
    running = undefined
    const text = query.trim()
    if (text === "") return []
    const mine = new AbortController()
    running = mine
    try {
      await waitOrAbort(mine.signal)
      const opened = input.opened().filter((project) => project.id !== undefined)
      const stored = input.stored().map((project) => ({ ...project, expanded: false }))
      const answered = await input.load(text, mine.signal)
      if (mine.signal.aborted) return []
      return answered
        .map((row) => normalizeSessionInfo(row))
        .filter((session) => session.time?.archived === undefined || session.time.archived === null)
        .map((session): SessionEntry => {
          const project = findProject(opened, session) ?? findProject(stored, session)
          return {
            type: "session",
            id: `session:${input.server}:${session.id}`,
            title: session.title ? session.title : input.untitled(),
            description: project?.name || folderName(session.directory),
            category: input.category(),
            directory: session.directory,
            sessionID: session.id,
            server: input.server,
            project,
            updated: session.time?.updated,
          }
        })
    } catch {
      return []
    } finally {
      if (running === mine) running = undefined
    }
  }
  return Object.assign(search, { abort: () => running?.abort() })
}

/**
 * The home palette's highlight and choice: a new highlight undoes the last
 * preview first; a choice keeps the preview; going away without one undoes it.
 */
export const createHomePaletteState = (input: {
  readonly close: () => void
  readonly onSelectSession: (entry: SessionEntry) => void
  readonly onSelectFile?: ((path: string) => void) | undefined
}) => {
  let cleanup: (() => void) | undefined
  let committed = false
  const undo = () => {
    const held = cleanup
    cleanup = undefined
    held?.()
  }
  return {
    highlight: (entry: PaletteEntry | undefined) => {
      undo()
      if (entry?.type === "command" && entry.option.onHighlight !== undefined) cleanup = entry.option.onHighlight()
    },
    select: (entry: PaletteEntry | undefined) => {
      if (entry === undefined) return
      committed = true
      cleanup = undefined
      input.close()
      if (entry.type === "command") entry.option.onSelect?.("palette")
      else if (entry.type === "session" && entry.sessionID && entry.directory && entry.server)
        input.onSelectSession(entry)
      else if (entry.type === "file") input.onSelectFile?.(entry.path)
    },
    dispose: () => {
      if (!committed) undo()
    },
    committed: () => committed,
  }
}
