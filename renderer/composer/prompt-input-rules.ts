/**
 * The first composer's plain rules: its transient state, which list a typed
 * text opens, how a chosen mention or command changes the prompt, the
 * placeholder, and the comment records its history keeps.
 */
import fuzzysort from "fuzzysort"
import { type Accessor, createEffect, on } from "solid-js"
import { createStore } from "solid-js/store"
import { filledText } from "#foundation/field-readers.ts"
import {
  type AgentPart,
  DEFAULT_PROMPT,
  type FilePart,
  type ImagePart,
  type PromptPart,
  type TextPart,
} from "#renderer/composer/prompt.ts"
import type { DraggingType } from "./attachment-mime.ts"
import type { HistoryMode, PromptHistoryEntry } from "./prompt-history.ts"
import type { MentionItem } from "./prompt-popover.tsx"
import { DIRECTORY_MIME } from "./second-design/prompt-editor.ts"

type PopoverKind = "at" | "slash" | undefined

export interface PromptInputTransientState {
  popover: PopoverKind
  slashMenu: boolean
  slashMenuQuery: string
  historyIndex: number
  savedPrompt: PromptHistoryEntry | undefined
  placeholder: number
  draggingType: DraggingType
  mode: HistoryMode
  applyingHistory: boolean
}

const initialState = (placeholder: number): PromptInputTransientState => ({
  popover: undefined,
  slashMenu: false,
  slashMenuQuery: "",
  historyIndex: -1,
  savedPrompt: undefined,
  placeholder,
  draggingType: undefined,
  mode: "normal",
  applyingHistory: false,
})

const resetPromptInputTransientState = (set: (next: PromptInputTransientState) => void, placeholder: number): void =>
  set(initialState(placeholder))

/** One record per composer; a change of its identity (another tab) starts it afresh. */
export const createPromptInputTransientState = (identity: Accessor<unknown>, placeholder: number) => {
  const [state, setState] = createStore<PromptInputTransientState>(initialState(placeholder))
  createEffect(
    on(identity, () => resetPromptInputTransientState((next) => setState(next), placeholder), { defer: true }),
  )
  return [state, setState] as const
}

/** The list a typed text opens: "@" and a word before the caret, or a lone "/" command; none in shell mode. */
export const inputTrigger = (input: {
  readonly beforeCaret: string
  readonly raw: string
  readonly mode: HistoryMode
}): { readonly popover: "at" | "slash"; readonly query: string } | undefined => {
  if (input.mode === "shell") return undefined
  const at = /@(\S*)$/.exec(input.beforeCaret)
  if (at !== null) return { popover: "at", query: at[1]! }
  const slash = /^\/(\S*)$/.exec(input.raw)
  if (slash !== null) return { popover: "slash", query: slash[1]! }
  return undefined
}

type Mention = Omit<FilePart, "start" | "end"> | Omit<AgentPart, "start" | "end">

/** The part a chosen mention becomes. */
export const mentionPart = (item: MentionItem): Mention => {
  switch (item.type) {
    case "agent":
      return { type: "agent", name: item.name, content: `@${item.name}` }
    case "reference":
      return { type: "file", path: item.path, content: `@${item.name}`, mime: DIRECTORY_MIME, filename: item.name }
    case "resource":
      return {
        type: "file",
        path: item.uri,
        content: `@${item.name}`,
        mime: item.mime ?? "text/plain",
        filename: item.name,
        url: item.uri,
        source: {
          type: "resource",
          text: { value: `@${item.name}`, start: 0, end: 0 },
          clientName: item.client,
          uri: item.uri,
        },
      }
    case "file":
      return { type: "file", path: item.path, content: `@${item.path}` }
  }
}

/** The directory references a server lists, as mention items; rows without a name or path are skipped. */
export const referenceMentions = (rows: unknown): MentionItem[] =>
  (Array.isArray(rows) ? rows : []).flatMap((row: Record<string, unknown>): MentionItem[] => {
    const name = filledText(row?.name)
    const path = filledText(row?.path)
    if (name === undefined || path === undefined) return []
    return [
      {
        type: "reference",
        name,
        path,
        ...(filledText(row.description) ? { description: filledText(row.description) } : {}),
      },
    ]
  })

/**
 * The resources the connected tool servers offer, as mention items. Classic servers name the server `client`,
 * current ones `server`; the type is `mimeType` or `mime`.
 */
export const resourceMentions = (catalog: unknown): MentionItem[] =>
  Object.values(catalog !== null && typeof catalog === "object" ? (catalog as Record<string, unknown>) : {}).flatMap(
    (row): MentionItem[] => {
      const record = (row ?? {}) as Record<string, unknown>
      const uri = filledText(record.uri)
      const client = filledText(record.client) ?? filledText(record.server)
      if (uri === undefined || client === undefined) return []
      const mime = filledText(record.mimeType) ?? filledText(record.mime)
      const description = filledText(record.description)
      return [
        {
          type: "resource",
          uri,
          name: filledText(record.name) ?? uri,
          client,
          ...(mime !== undefined ? { mime } : {}),
          ...(description !== undefined ? { description } : {}),
        },
      ]
    },
  )

/** The text a mention item is narrowed by: its name, or a file's path. */
const mentionLabel = (item: MentionItem): string => (item.type === "file" ? item.path : item.name)

/**
 * The mention list for a query: blank, the directory references, agents, resources and recent files in that
 * order; else those narrowed by the query, then the found paths that are not already recent files.
 */
export const mentionList = (input: {
  readonly query: string
  readonly references: ReadonlyArray<MentionItem>
  readonly agents: ReadonlyArray<MentionItem>
  readonly resources: ReadonlyArray<MentionItem>
  readonly recent: ReadonlyArray<string>
  readonly found: ReadonlyArray<string>
}): MentionItem[] => {
  const recent = input.recent.map((path): MentionItem => ({ type: "file", path, recent: true }))
  const fixed = [...input.references, ...input.agents, ...input.resources, ...recent]
  const query = input.query.trim()
  if (query === "") return fixed
  const narrowed = fuzzysort.go(query, fixed, { key: mentionLabel }).map((match) => match.obj)
  const known = new Set(input.recent)
  return [
    ...narrowed,
    ...input.found.filter((path) => !known.has(path)).map((path): MentionItem => ({ type: "file", path })),
  ]
}

const contentOf = (part: PromptPart): string => (part.type === "image" ? "" : (part.content ?? ""))

/** The number of characters the caret counts over: text, file and agent parts. */
export const promptLength = (parts: ReadonlyArray<PromptPart>): number =>
  parts.reduce((length, part) => length + contentOf(part).length, 0)

export const rawText = (parts: ReadonlyArray<PromptPart>): string => parts.map(contentOf).join("")

type Piece = { readonly text: string } | { readonly part: Mention }

/** Parts again from pieces: neighbouring texts merged, offsets counted afresh, never no part at all. */
const partsOf = (pieces: ReadonlyArray<Piece>): PromptPart[] => {
  const parts: PromptPart[] = []
  let offset = 0
  for (const piece of pieces) {
    if ("text" in piece) {
      if (piece.text === "") continue
      const last = parts.at(-1)
      if (last?.type === "text") {
        const content = last.content + piece.text
        parts[parts.length - 1] = { ...last, content, end: last.start + content.length }
      } else parts.push({ type: "text", content: piece.text, start: offset, end: offset + piece.text.length })
      offset += piece.text.length
      continue
    }
    const length = (piece.part.content ?? "").length
    parts.push({ ...piece.part, start: offset, end: offset + length } as PromptPart)
    offset += length
  }
  return parts.length === 0 ? [{ ...(DEFAULT_PROMPT[0] as TextPart) }] : parts
}

/**
 * Replaces the characters from `from` to `to` of the prompt's text with the given pieces; a pill the range reaches
 * into goes as a whole. Image parts are kept after the text.
 */
const spliceParts = (
  parts: ReadonlyArray<PromptPart>,
  from: number,
  to: number,
  insert: ReadonlyArray<Piece>,
): PromptPart[] => {
  const before: Piece[] = []
  const after: Piece[] = []
  let offset = 0
  for (const part of parts) {
    if (part.type === "image") continue
    const text = contentOf(part)
    const start = offset
    const end = offset + text.length
    offset = end
    if (part.type === "text") {
      if (start < from) before.push({ text: text.slice(0, from - start) })
      if (end > to) after.push({ text: text.slice(Math.max(to - start, 0)) })
      continue
    }
    if (end <= from) before.push({ part })
    else if (start >= to) after.push({ part })
  }
  const images = parts.filter((part): part is ImagePart => part.type === "image")
  return [...partsOf([...before, ...insert, ...after]), ...images]
}

/** A chosen mention takes the place of the "@" and query typed before the caret, followed by a blank. */
export const insertMention = (
  parts: ReadonlyArray<PromptPart>,
  caret: number,
  mention: Mention,
): { readonly parts: PromptPart[]; readonly caret: number } => {
  const before = rawText(parts).slice(0, caret)
  const at = /@(\S*)$/.exec(before)
  const from = at === null ? caret : caret - at[0].length
  const inserted = spliceParts(parts, from, caret, [{ part: mention }, { text: " " }])
  return { parts: inserted, caret: from + (mention.content ?? "").length + 1 }
}

export interface SlashCommand {
  readonly id: string
  readonly type: "custom" | "command" | "shell"
  readonly trigger: string
}

export type SlashOutcome =
  | { readonly kind: "write"; readonly parts: PromptPart[]; readonly caret: number }
  | { readonly kind: "run"; readonly parts?: PromptPart[] | undefined }

/**
 * What a chosen command does to the prompt: a custom one is completed as text (in place of a typed "/" command,
 * or before the prompt from the command menu); any other runs, leaving only the images of a typed "/" command.
 */
export const slashOutcome = (
  command: SlashCommand,
  fromMenu: boolean,
  parts: ReadonlyArray<PromptPart>,
): SlashOutcome => {
  const images = parts.filter((part): part is ImagePart => part.type === "image")
  if (command.type === "custom") {
    const text = `/${command.trigger} `
    if (fromMenu) return { kind: "write", parts: spliceParts(parts, 0, 0, [{ text }]), caret: text.length }
    return {
      kind: "write",
      parts: [{ type: "text", content: text, start: 0, end: text.length }, ...images],
      caret: text.length,
    }
  }
  if (fromMenu) return { kind: "run" }
  return { kind: "run", parts: [{ ...(DEFAULT_PROMPT[0] as TextPart) }, ...images] }
}

/** The placeholder: shell first, then the comments to summarise, then the plain or the suggesting text. */
export const promptPlaceholder = (input: {
  readonly mode: HistoryMode
  readonly commentCount: number
  readonly suggest: boolean
  readonly example: string
  readonly t: (key: string, params?: Record<string, string>) => string
}): string => {
  if (input.mode === "shell") return input.t("prompt.placeholder.shell", { example: input.example })
  if (input.commentCount > 1) return input.t("prompt.placeholder.summarizeComments")
  if (input.commentCount === 1) return input.t("prompt.placeholder.summarizeComment")
  if (!input.suggest) return input.t("prompt.placeholder.simple")
  return input.t("prompt.placeholder.normal", { example: input.example })
}

/** Where the caret goes after a history move: the start going up, the end of the entry going down. */
export const historyCaret = (entry: PromptHistoryEntry, position: "start" | "end"): number =>
  position === "start" ? 0 : promptLength(entry.prompt)
