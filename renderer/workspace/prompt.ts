/**
 * Each tab's prompt: its parts, caret, model and context items (file ranges
 * and line comments), one value per tab kept in the tab memory, stored per
 * draft or per directory and session, and moved from a draft into the
 * session its first message creates.
 */
import { type Accessor, batch } from "solid-js"
import { reconcile, type SetStoreFunction, type Store } from "solid-js/store"
import {
  clonePrompt,
  DEFAULT_PROMPT,
  type FileSelection,
  type Prompt,
  type PromptPart,
} from "#renderer/composer/prompt.ts"
import { checksum } from "#renderer/ui/checksum.ts"

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
  readonly variant?: string | null | undefined
}

export interface ContextItemInput {
  readonly type: string
  readonly path?: string | undefined
  readonly selection?: FileSelection | undefined
  readonly comment?: string | undefined
  readonly commentID?: string | undefined
  readonly commentOrigin?: "review" | "file" | undefined
  readonly preview?: string | undefined
}

export interface ContextItem extends ContextItemInput {
  readonly key: string
}

/**
 * The transfer copies this record through JSON, so what is put in it must survive being turned
 * into text and back.
 */
export interface PromptState {
  prompt: PromptPart[]
  cursor?: number | undefined
  model?: ModelRef | undefined
  context: { items: ContextItem[] }
}

const NO_LINE = "none"

export const contextItemKey = (item: ContextItemInput): string => {
  if (item.type !== "file") return item.type
  const base = `file:${item.path ?? ""}:${item.selection?.startLine ?? NO_LINE}:${item.selection?.endLine ?? NO_LINE}`
  // An id wins over the text, so editing such a comment leaves its key as it was.
  if (item.commentID) return `${base}:c=${item.commentID}`
  const comment = item.comment?.trim() ?? ""
  if (comment === "") return base
  // Without an id the trimmed text decides, cut to eight characters; the text itself stands in
  // when checksum returns nothing.
  return `${base}:c=${(checksum(comment) ?? comment).slice(0, 8)}`
}

const sameSelection = (a: FileSelection | undefined, b: FileSelection | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.startLine === b.startLine &&
    a.startChar === b.startChar &&
    a.endLine === b.endLine &&
    a.endChar === b.endChar)

/**
 * Compares what a part refers to: the offsets of text parts are ignored, images match by id alone,
 * and parts of different types never match.
 */
const isPartEqual = (a: PromptPart, b: PromptPart): boolean => {
  if (a.type === "text" && b.type === "text") return a.content === b.content
  if (a.type === "file" && b.type === "file") {
    return (
      a.path === b.path && a.mime === b.mime && a.filename === b.filename && sameSelection(a.selection, b.selection)
    )
  }
  if (a.type === "agent" && b.type === "agent") return a.name === b.name
  if (a.type === "image" && b.type === "image") return a.id === b.id
  return false
}

const isPromptEqual = (a: Prompt, b: Prompt): boolean =>
  a.length === b.length && a.every((part, index) => isPartEqual(part, b[index]!))

/** A new tab's record: the empty prompt, or one text part with the caret after it. */
export const promptStore = (
  input: { readonly prompt?: string | undefined; readonly model?: ModelRef | undefined } = {},
): PromptState => ({
  prompt: input.prompt
    ? [{ type: "text", content: input.prompt, start: 0, end: input.prompt.length }]
    : clonePrompt(DEFAULT_PROMPT),
  ...(input.prompt ? { cursor: input.prompt.length } : {}),
  ...(input.model ? { model: { ...input.model } } : {}),
  context: { items: [] },
})

/**
 * Either field is enough, even with blank text, so this can hold for an item whose key has no
 * comment part.
 */
const isCommentItem = (item: ContextItemInput) =>
  item.type === "file" && (item.commentID !== undefined || item.comment !== undefined)

export interface PromptStateValue {
  readonly store: readonly [Store<PromptState>, SetStoreFunction<PromptState>]
  readonly current: Accessor<PromptPart[]>
  readonly cursor: Accessor<number | undefined>
  readonly dirty: Accessor<boolean>
  readonly model: {
    readonly current: Accessor<ModelRef | undefined>
    readonly set: (model: ModelRef | undefined) => void
  }
  readonly context: {
    readonly items: Accessor<ContextItem[]>
    readonly add: (item: ContextItemInput) => void
    readonly remove: (key: string) => void
    readonly removeComment: (path: string, commentID: string) => void
    readonly updateComment: (path: string, commentID: string, fields: Partial<ContextItemInput>) => void
    readonly replaceComments: (items: ReadonlyArray<ContextItemInput>) => void
  }
  readonly set: (parts: Prompt, cursor?: number) => void
  readonly reset: () => void
  readonly capture: () => PromptStateValue
  readonly ready: Accessor<boolean> & { readonly promise: Promise<void> }
  readonly flush: () => Promise<void>
}

/**
 * Wraps one store in the accessors and setters the pages use. Reads go straight to the store, so
 * they are tracked where they are called; loading and saving are left to the persistence passed
 * in.
 */
export const createPromptStateValue = (
  store: Store<PromptState>,
  setStore: SetStoreFunction<PromptState>,
  persistence: {
    readonly ready: Accessor<boolean>
    readonly init?: Promise<void> | undefined
    readonly flush: () => Promise<void>
  },
): PromptStateValue => {
  // The promise is attached to a new function, leaving the caller's accessor untouched; without an
  // init promise the value counts as ready at once.
  const ready = Object.assign(() => persistence.ready(), { promise: persistence.init ?? Promise.resolve() })
  const ofComment = (path: string, commentID: string) => (item: ContextItem) =>
    item.type === "file" && item.path === path && item.commentID === commentID
  const value: PromptStateValue = {
    store: [store, setStore],
    current: () => store.prompt,
    cursor: () => store.cursor,
    // Only the parts count: a chosen model, a moved caret or added context items leave the prompt
    // clean.
    dirty: () => !isPromptEqual(store.prompt, DEFAULT_PROMPT),
    model: {
      current: () => store.model,
      set: (model) => setStore("model", model === undefined ? undefined : { ...model }),
    },
    context: {
      items: () => store.context.items,
      // A second item with the same key is dropped and the held one stays as it is, including its
      // preview.
      add: (item) => {
        const key = contextItemKey(item)
        if (store.context.items.some((held) => held.key === key)) return
        setStore("context", "items", (items) => [...items, { ...item, key }])
      },
      remove: (key) => setStore("context", "items", (items) => items.filter((item) => item.key !== key)),
      removeComment: (path, commentID) =>
        setStore("context", "items", (items) => items.filter((item) => !ofComment(path, commentID)(item))),
      updateComment: (path, commentID, fields) =>
        setStore("context", "items", (items) =>
          items.map((item) => {
            if (!ofComment(path, commentID)(item)) return item
            // The fields are laid over the item, so one present as undefined clears the old value.
            // The key is computed from the merged result, since new text or a new range can change
            // it.
            const merged = { ...item, ...fields }
            return { ...merged, key: contextItemKey(merged) }
          }),
        ),
      // Swaps the whole set of comments at once: plain file ranges and other items stay in order
      // at the front, and the given comments follow.
      replaceComments: (items) =>
        setStore("context", "items", (held) => [
          ...held.filter((item) => !isCommentItem(item)),
          ...items.map((item) => ({ ...item, key: contextItemKey(item) })),
        ]),
    },
    // Batched so that no effect sees the new parts with the old caret. Leaving the caret out keeps
    // the stored one.
    set: (parts, cursor) =>
      batch(() => {
        setStore("prompt", clonePrompt(parts))
        if (cursor !== undefined) setStore("cursor", cursor)
      }),
    // Clears the text and caret only; the model and the context items stay.
    reset: () =>
      batch(() => {
        setStore("prompt", clonePrompt(DEFAULT_PROMPT))
        setStore("cursor", 0)
      }),
    capture: () => value,
    ready,
    flush: persistence.flush,
  }
  return value
}

/** The draft's record copied into the session's; rounds again while the draft changed during a write. */
export const transferPromptSession = async (
  source: PromptStateValue,
  destination: PromptStateValue,
): Promise<PromptStateValue> => {
  // Before both are ready, a snapshot could miss what is still being loaded.
  await Promise.all([source.ready.promise, destination.ready.promise])
  for (;;) {
    const snapshot = JSON.stringify(source.store[0])
    // Parsing gives the session its own objects, shared with no draft. Reconcile also removes
    // fields the snapshot lacks, such as an absent caret, where a plain set would merge and keep
    // them.
    destination.store[1](reconcile(JSON.parse(snapshot) as PromptState))
    await destination.flush()
    // The draft is compared with the text taken before the write, so an edit made during the flush
    // costs another round and is not lost. A flush that rejects ends the transfer with that error.
    if (JSON.stringify(source.store[0]) === snapshot) return destination.capture()
  }
}
