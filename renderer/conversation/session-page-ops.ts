/**
 * What the session page decides between its timeline and its composer: which
 * message the reader is on, where moving by messages goes, what the page-wide
 * key handler does with a key, the label of a queued prompt, where a project
 * record goes in the server's list, and the optimistic prompt change that
 * revert and restore share.
 */
import { batch } from "solid-js"
import { clonePrompt, type Prompt, type PromptPart } from "#renderer/composer/prompt.ts"
import { isScrollKeyTarget, scrollKey, scrollKeyOwner } from "#renderer/ui/scroll-keys.ts"

// ---- reading line ----

export interface MessageBox {
  readonly id: string
  readonly top: number
  readonly bottom: number
}

/** How far below the top of the timeline's box the reader's eye is taken to be. */
const READING_LINE_PX = 100

/** The message under the reading line of a box, from the boxes of the messages inside it. */
export const pickReadingLineMessage = (
  box: { readonly top: number; readonly bottom: number },
  messages: ReadonlyArray<MessageBox>,
  fallback: string | undefined,
): string | undefined => {
  const line = box.top + READING_LINE_PX
  const overlapping = messages.filter((entry) => entry.bottom > box.top && entry.top < box.bottom)
  const spanning = overlapping.find((entry) => entry.top <= line && entry.bottom >= line)
  if (spanning !== undefined) return spanning.id
  if (overlapping.length > 0) {
    let best = overlapping[0]!
    for (const entry of overlapping.slice(1)) {
      const distance = Math.abs(entry.top - line)
      const held = Math.abs(best.top - line)
      if (distance < held || (distance === held && entry.top < best.top)) best = entry
    }
    return best.id
  }
  return messages.findLast((entry) => entry.top <= line)?.id ?? messages[0]?.id ?? fallback
}

/** The message under the reading line of the timeline's scroll element, or the fallback without one. */
export const messageAtReadingLine = (
  scroller: HTMLElement | undefined,
  fallback: string | undefined,
): string | undefined => {
  if (scroller === undefined) return fallback
  const box = scroller.getBoundingClientRect()
  const messages = [...scroller.querySelectorAll<HTMLElement>("[data-message-id]")].map((element) => {
    const rect = element.getBoundingClientRect()
    return { id: element.dataset.messageId ?? "", top: rect.top, bottom: rect.bottom }
  })
  return pickReadingLineMessage(box, messages, fallback)
}

// ---- moving between user messages ----

export type NavigationStep =
  { readonly type: "none" } | { readonly type: "resume" } | { readonly type: "scroll"; readonly id: string }

/** Where a move by `offset` user messages goes from `current`; one past the last message is the end. */
export const navigationStep = (
  ids: ReadonlyArray<string>,
  current: string | undefined,
  offset: number,
): NavigationStep => {
  if (ids.length === 0) return { type: "none" }
  const at = current === undefined ? -1 : ids.indexOf(current)
  const base = at < 0 ? ids.length : at
  const target = base + offset
  if (target < 0 || target > ids.length) return { type: "none" }
  if (target === ids.length) return { type: "resume" }
  return { type: "scroll", id: ids[target]! }
}

// ---- the page-wide key handler ----

export type PageKeyAction = "ignore" | "blur" | "scroll" | "focus"

export interface PageKeyContext {
  readonly dialogOpen: boolean
  /** The composer's editable element, when mounted. */
  readonly promptInput: Element | undefined
  readonly timeline: HTMLElement | undefined
  readonly blocked: boolean
  readonly childSession: boolean
}

const isEditable = (element: Element | null | undefined): boolean => {
  if (element === null || element === undefined) return false
  const tag = element.tagName
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true
  const html = element as HTMLElement
  return html.isContentEditable === true || html.getAttribute?.("contenteditable") === "true"
}

const guarded = (element: Element | null | undefined) =>
  element !== null && element !== undefined && element.closest?.("[data-prevent-autofocus]") !== null

/** The focused element, looked up through open shadow roots. */
const deepActiveElement = (root: Document | ShadowRoot = document): Element | null => {
  let active = root.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}

/** What the page does with a key press that reached it; nothing is ever cancelled. */
export const pageKeyAction = (
  event: KeyboardEvent,
  context: PageKeyContext,
  active: Element | null = deepActiveElement(),
): PageKeyAction => {
  const path = event.composedPath().filter((entry): entry is Element => entry instanceof Element)
  const target = (event.composedPath()[0] ?? event.target) as EventTarget | null
  const targetElement = target instanceof Element ? target : undefined
  if (path.some(guarded) || isEditable(targetElement)) return "ignore"
  if (guarded(active) || (active !== context.promptInput && isEditable(active))) return "ignore"
  if (context.dialogOpen) return "ignore"
  if (active !== null && active === context.promptInput) return event.key === "Escape" ? "blur" : "ignore"
  const scroll = scrollKey(event)
  if (scroll !== undefined) {
    if (context.timeline === undefined || !isScrollKeyTarget(target, scroll)) return "ignore"
    return scrollKeyOwner(context.timeline, target, scroll) === context.timeline ? "scroll" : "ignore"
  }
  const printable = event.key.length === 1 && event.key !== "Unidentified" && !event.ctrlKey && !event.metaKey
  if (!printable || context.blocked || context.childSession) return "ignore"
  return "focus"
}

// ---- the follow-up queue's label ----

/** The one-line label of a queued prompt: its first non-blank line, or the bracketed attachment text. */
export const followupText = (prompt: Prompt, attachment: string): string => {
  const joined = prompt
    .map((part: PromptPart) => {
      if (part.type === "image") return `[image:${part.filename ?? ""}]`
      if (part.type === "file") return `[file:${part.path}]`
      if (part.type === "agent") return `@${part.name}`
      return part.content
    })
    .join("")
  const line = joined
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== "")
  return line ?? `[${attachment}]`
}

// ---- project records ----

/** The server's project list with a record merged in: overlaid in place, else inserted in id order. */
export const upsertProject = <P extends { readonly id: string }>(
  list: ReadonlyArray<P>,
  record: Partial<P> & { readonly id: string },
): P[] => {
  const at = list.findIndex((entry) => entry.id === record.id)
  if (at >= 0) return list.map((entry, index) => (index === at ? ({ ...entry, ...record } as P) : entry))
  const before = list.findIndex((entry) => entry.id > record.id)
  const next = [...list]
  next.splice(before < 0 ? next.length : before, 0, record as P)
  return next
}

// ---- optimistic prompt changes ----

export interface RollbackPrompt {
  readonly current: () => ReadonlyArray<PromptPart>
  readonly set: (parts: Prompt, cursor?: number) => void
}

export interface PromptRollbackInput<P extends RollbackPrompt> {
  readonly capturePrompt: () => P
  readonly optimistic: (prompt: P) => void
  readonly request: () => Promise<unknown>
  readonly complete?: (() => unknown) | undefined
  readonly rollback: () => void
  readonly fail: (error: unknown) => void
}

/**
 * Applies a change of the prompt and the stores at once, sends it, and on a
 * failure puts both back in one batch: the prompt's parts as they were, its
 * caret where the change left it. Always resolves.
 */
export const runPromptRollbackMutation = async <P extends RollbackPrompt>(
  input: PromptRollbackInput<P>,
): Promise<void> => {
  const prompt = input.capturePrompt()
  const before = clonePrompt(prompt.current())
  batch(() => input.optimistic(prompt))
  try {
    await input.request()
    await input.complete?.()
  } catch (error) {
    batch(() => {
      input.rollback()
      prompt.set(before)
    })
    input.fail(error)
  }
}

/** Where a restore moves the revert boundary: to the next user message, or off when there is none. */
export const restoreTarget = (
  ids: ReadonlyArray<string>,
  messageID: string,
): { readonly found: false } | { readonly found: true; readonly next: string | undefined } => {
  const at = ids.indexOf(messageID)
  if (at < 0) return { found: false }
  return { found: true, next: ids[at + 1] }
}
