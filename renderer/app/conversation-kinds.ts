/**
 * The purpose of an agent session: an ordinary assistant conversation, or a conversation of the novel, rewrite or
 * storyboard application, optionally bound to a book or a work. Written into session metadata, read back from it
 * (or from older keys, or from the conversation's own messages), and checked against the system text of every
 * send. Pure functions; refusals are thrown with the message the user sees.
 */
import { isRow } from "#foundation/row.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { domainToolName } from "#novel/workflow/agent-rules.ts"
import {
  NATIVE_WORKSTATION_SCOPE,
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
} from "#renderer/studio/storyboard-shell-rules.ts"
import { type StoryboardPageState, storyboardSystemContext } from "#renderer/studio/storyboard-system-context.ts"
import {
  nativeTaskScope,
  STORYBOARD_APPLICATION_ID,
  storyboardWorkstationRole,
} from "../studio/storyboard-workstations.ts"
import { metadataOf, type SessionMetadata, type WorkstationSessionRecord } from "../workspace/session-records.ts"
import { parseLarkspanBusinessPageSystemContext } from "./application-context.ts"
import { normalizeProjectDirectory, sameProjectDirectory } from "./business-pages.ts"
import { isDirectoryInTidewellProject } from "./novel-workstation-sessions.ts"

/**
 * What reading a session can yield. Pending and invalid exist only on this side: they cannot be
 * chosen, and a send from either is refused.
 */
export type ConversationKind =
  | { readonly kind: "ordinary" }
  | { readonly kind: "novel" | "rewrite"; readonly projectDirectory?: string }
  | { readonly kind: "storyboard"; readonly projectId?: string }
  | { readonly kind: "pending" }
  | { readonly kind: "invalid" }

/**
 * What a user can choose and explicitConversationMetadata can write. An explicit undefined for the
 * book or work is treated the same as leaving it out.
 */
export type ConversationChoice =
  | { readonly kind: "ordinary" }
  | { readonly kind: "novel" | "rewrite"; readonly projectDirectory?: string | undefined }
  | { readonly kind: "storyboard"; readonly projectId?: string | undefined }

export const CONVERSATION_KIND_KEY = "larkspan.conversation.kind"
/**
 * Read only when the kind entry is "application"; for an ordinary or pending conversation its
 * value is ignored.
 */
export const CONVERSATION_APPLICATION_KEY = "larkspan.conversation.application"
/**
 * One key for each application. A session holding both is contradictory, and the readers below
 * refuse it without picking one.
 */
const BOOK_KEYS = { novel: "larkspan.novel.projectDirectory", rewrite: "larkspan.novel-rewrite.projectDirectory" }
const STORYBOARD_TAG = "<larkspan-storyboard>"
/**
 * The lazy group stops at the first closing tag, and [\s\S] lets the JSON span lines. Without a
 * global flag, test and exec keep no position between calls, so sharing this constant is harmless.
 */
const STORYBOARD_BLOCK = /<larkspan-storyboard>([\s\S]*?)<\/larkspan-storyboard>/

/**
 * The novel and rewrite entries are looked up by the purpose's kind, so their names must stay
 * equal to those kinds.
 */
export const CONVERSATION_MESSAGES = {
  invalid: "对话归属记录无效，请重新选择对话用途。",
  foreignProject: "当前剧制作会话不属于正在打开的 Tidewell 项目。",
  workRecord: "剧制作会话的作品归属记录无效，请重新读取原对话。",
  ordinary: "普通任务对话不能携带应用项目上下文，请切回通用助手再发送。",
  novel: "此对话属于已选小说，请切回该作品后再发送。",
  rewrite: "此对话属于已选重写作品，请切回该项目后再发送。",
  storyboard: "此对话属于已选剧制作项目，请切回该项目后再发送。",
} as const

/** The metadata entries that record a chosen purpose on a new session. */
export function explicitConversationMetadata(choice: ConversationChoice, outer: string): Record<string, string> {
  if (choice.kind === "ordinary") return { [CONVERSATION_KIND_KEY]: "ordinary" }
  // A storyboard choice of w1 under /work/outer gives four entries: kind, application, outer
  // directory and work. Without a work it gives just the first two.
  const entries: Record<string, string> = {
    [CONVERSATION_KIND_KEY]: "application",
    [CONVERSATION_APPLICATION_KEY]: choice.kind,
  }
  if (choice.kind === "storyboard") {
    if (choice.projectId !== undefined) {
      // The outer directory is stored beside the work so that storyboardConversationBinding can
      // refuse the session when a different project is open.
      entries[STORYBOARD_SESSION_PROJECT_KEY] = outer
      entries[STORYBOARD_SESSION_WORK_KEY] = choice.projectId
    }
  } else if (choice.projectDirectory !== undefined) {
    entries[BOOK_KEYS[choice.kind]] = choice.projectDirectory
  }
  return entries
}

/**
 * Counts any value that is not a string as blank, so a false result is what justifies the string
 * casts that follow its callers' checks.
 */
const blankText = (value: unknown) => typeof value !== "string" || value.trim() === ""

/** A book key read back: nothing when absent; invalid when it is no text or lies outside the outer project. */
function bookOf(metadata: SessionMetadata, key: string, outer: string): string | undefined | "invalid" {
  // Presence decides, not value: a key holding undefined or an empty string is a broken record and
  // yields "invalid", not an absent book.
  if (!(key in metadata)) return undefined
  const value = metadata[key]
  if (blankText(value) || !isDirectoryInTidewellProject(outer, value as string)) return "invalid"
  return (value as string).trim()
}

/** The purpose explicit metadata states, or nothing when it states none. */
export function explicitConversation(
  metadata: SessionMetadata | undefined,
  outer: string,
): ConversationKind | undefined {
  const stored = metadata ?? {}
  const kind = stored[CONVERSATION_KIND_KEY]
  // Undefined means that no purpose was stated and lets sessionConversation try the older keys.
  // Every later outcome is final there, including invalid.
  if (kind === undefined) return undefined
  if (kind === "pending") return { kind: "pending" }
  if (kind === "ordinary") return { kind: "ordinary" }
  if (kind !== "application") return { kind: "invalid" }
  const application = stored[CONVERSATION_APPLICATION_KEY]
  if (application === "novel" || application === "rewrite") {
    const other = application === "novel" ? BOOK_KEYS.rewrite : BOOK_KEYS.novel
    // The other application's key is a contradiction by its mere presence, even when its value is
    // blank.
    if (other in stored) return { kind: "invalid" }
    const book = bookOf(stored, BOOK_KEYS[application], outer)
    if (book === "invalid") return { kind: "invalid" }
    return book === undefined ? { kind: application } : { kind: application, projectDirectory: book }
  }
  if (application === "storyboard") {
    const work = stored[STORYBOARD_SESSION_WORK_KEY]
    // A blank or non-text work is dropped here without refusal. storyboardConversationBinding
    // still refuses such a record, because the stored value then has no work to agree with.
    return typeof work === "string" && work.trim() !== ""
      ? { kind: "storyboard", projectId: work.trim() }
      : { kind: "storyboard" }
  }
  return { kind: "invalid" }
}

/**
 * The book a session's own metadata binds it to: a book's workstation, or the conversation its page bound to it. A
 * session with another stated purpose, with both applications' keys, or naming a folder outside the outer project (or
 * the outer project itself) has none.
 */
export function conversationBook(
  session: WorkstationSessionRecord | undefined,
  outer: string,
): { readonly application: NovelApplication; readonly projectDirectory: string } | undefined {
  const metadata = metadataOf(session)
  const explicit = explicitConversation(metadata, outer)
  // A session without a stated purpose passes this test, so older sessions that carry just a book
  // key can still be bound.
  if (explicit !== undefined && explicit.kind !== "novel" && explicit.kind !== "rewrite") return undefined
  const named = (["novel", "rewrite"] as const).filter((application) => BOOK_KEYS[application] in metadata)
  if (named.length !== 1) return undefined
  const application = named[0]!
  const book = bookOf(metadata, BOOK_KEYS[application], outer)
  // The arguments are swapped on purpose: bookOf has already placed the book inside the outer
  // project, so finding the outer project inside the book means they are the same folder. With
  // outer /work/outer, the book /work/outer/ yields nothing, while /work/outer/夜航 is returned.
  if (book === undefined || book === "invalid" || isDirectoryInTidewellProject(book, outer)) return undefined
  return { application, projectDirectory: book }
}

/** The work of a storyboard session, or nothing for a session of no storyboard; contradictions are refused. */
export function storyboardConversationBinding(
  session: WorkstationSessionRecord,
  outer: string,
): { readonly projectId?: string } | undefined {
  const metadata = metadataOf(session)
  const explicit = explicitConversation(metadata, outer)
  if (explicit?.kind === "pending" || explicit?.kind === "invalid") throw new Error(CONVERSATION_MESSAGES.invalid)
  const task = nativeTaskScope(session)
  const station = metadata[NATIVE_WORKSTATION_SCOPE]
  // A task scope takes precedence over the workstation scope. Either one outranks the explicit
  // purpose when the work is chosen below.
  const scope: Record<string, unknown> | undefined = task ?? (isRow(station) ? station : undefined)
  // A scope of another application means this is no storyboard session, even if storyboard keys
  // are also stored.
  if (scope !== undefined && scope.applicationId !== STORYBOARD_APPLICATION_ID) return undefined
  const explicitStoryboard = explicit?.kind === "storyboard"
  if (scope === undefined && explicit !== undefined && !explicitStoryboard) return undefined
  const storedDirectory = metadata[STORYBOARD_SESSION_PROJECT_KEY]
  const storedWork = metadata[STORYBOARD_SESSION_WORK_KEY]
  // No scope, no stated purpose and no storyboard key: nothing marks the session as a storyboard,
  // so the answer is undefined. An empty object would mean a storyboard without a work.
  if (scope === undefined && !explicitStoryboard && storedDirectory === undefined && storedWork === undefined) {
    return undefined
  }
  // A task may run in a directory of its own, so its recorded owner is compared with the outer
  // project when there is one. Otherwise the session's directory must match.
  const owner = task?.ownerDirectory !== undefined ? task.ownerDirectory : session.directory
  if (
    typeof owner !== "string" ||
    normalizeProjectDirectory(outer) === "" ||
    !sameProjectDirectory(owner, outer) ||
    (storedDirectory !== undefined &&
      (typeof storedDirectory !== "string" || !sameProjectDirectory(storedDirectory, outer)))
  ) {
    throw new Error(CONVERSATION_MESSAGES.foreignProject)
  }
  // Precedence runs from the scope through the explicit purpose to the older stored work, and the
  // check below then tests the stored work against whichever was taken.
  const work =
    scope !== undefined
      ? scope.projectId
      : explicitStoryboard
        ? (explicit as { projectId?: string }).projectId
        : storedWork
  // A present work must be non-blank text, a scope must name one, and a stored work must equal the
  // chosen one after trimming: scope w1 with " w1 " passes, with "w2" it throws. Only an
  // explicitly stated storyboard may have no work at all.
  if (
    (work !== undefined && blankText(work)) ||
    (scope !== undefined && work === undefined) ||
    (storedWork !== undefined &&
      (typeof storedWork !== "string" || typeof work !== "string" || storedWork.trim() !== work.trim())) ||
    (scope === undefined && !explicitStoryboard && work === undefined)
  ) {
    throw new Error(CONVERSATION_MESSAGES.workRecord)
  }
  return work === undefined ? {} : { projectId: (work as string).trim() }
}

/** The purpose of a session: explicit metadata, else the older keys, else nothing (a plain framework session). */
export function sessionConversation(
  session: WorkstationSessionRecord | undefined,
  outer: string,
): ConversationKind | undefined {
  if (session === undefined) return undefined
  const metadata = metadataOf(session)
  const explicit = explicitConversation(metadata, outer)
  // A stated purpose wins outright, so older keys on the same session are not consulted, even when
  // the statement is invalid.
  if (explicit !== undefined) return explicit
  const novel = bookOf(metadata, BOOK_KEYS.novel, outer)
  const rewrite = bookOf(metadata, BOOK_KEYS.rewrite, outer)
  let storyboard: { projectId?: string } | undefined | "invalid"
  try {
    storyboard = storyboardConversationBinding(session, outer)
  } catch {
    // The refusal becomes a value so that it is counted with the book keys below, and callers get
    // a kind instead of an exception.
    storyboard = "invalid"
  }
  // Broken entries count as present too. A valid novel key beside a storyboard scope, or beside a
  // broken rewrite key, therefore makes the session invalid; the valid one does not win.
  const present = [novel, rewrite, storyboard].filter((each) => each !== undefined)
  if (present.length > 1) return { kind: "invalid" }
  if (novel !== undefined) return novel === "invalid" ? { kind: "invalid" } : { kind: "novel", projectDirectory: novel }
  if (rewrite !== undefined) {
    return rewrite === "invalid" ? { kind: "invalid" } : { kind: "rewrite", projectDirectory: rewrite }
  }
  if (storyboard === "invalid") return { kind: "invalid" }
  if (storyboard !== undefined) {
    return storyboard.projectId === undefined
      ? { kind: "storyboard" }
      : { kind: "storyboard", projectId: storyboard.projectId }
  }
  return undefined
}

/** The storyboard system text of a storyboard session; the page state counts only when it shows the bound work. */
export function storyboardConversationSystemContext(
  session: WorkstationSessionRecord,
  outer: string,
  page: StoryboardPageState | undefined,
  roleId?: string,
): string | undefined {
  const binding = storyboardConversationBinding(session, outer)
  if (binding === undefined) return undefined
  // Two undefined works also match, so a storyboard without a work keeps the state of a page that
  // shows none.
  const shown = page !== undefined && page.projectId === binding.projectId ? page : undefined
  // The bound work is passed separately because the page may have been dropped. A role given by
  // the caller outranks the one recorded in the session.
  return storyboardSystemContext(shown, roleId ?? storyboardWorkstationRole(session.metadata), binding.projectId)
}

export interface ProjectBindingDetails {
  readonly projectDirectory: string
  /**
   * True only when the binding came from a project_create result; opening a project, writing to
   * one or sending from its workspace gives false.
   */
  readonly bindStoryDesign: boolean
}

export interface CompletedProjectBinding extends ProjectBindingDetails {
  /**
   * Says whether this part may replace a binding found earlier in the conversation. It guides the
   * walk over the messages and is left out of the final details.
   */
  readonly canSwitch: boolean
}

/**
 * Output that is not a string is taken as already parsed. Text that is not JSON gives undefined,
 * so a malformed result binds nothing by itself.
 */
const parsedOutput = (output: unknown): unknown => {
  if (typeof output !== "string") return output
  try {
    return JSON.parse(output)
  } catch {
    return undefined
  }
}

/** The book a completed domain tool part binds its conversation to, or nothing. */
export function completedProjectBinding(
  part: unknown,
  application: NovelApplication = "novel",
): CompletedProjectBinding | undefined {
  if (!isRow(part) || part.type !== "tool" || typeof part.tool !== "string" || part.tool === "") return undefined
  const state = part.state
  if (!isRow(state) || state.status !== "completed") return undefined
  if (part.tool === domainToolName("project_create", application)) {
    // The new project's directory is read from the result. If the result has no usable directory,
    // the part falls through and is judged by its input like the application's other tools.
    const output = parsedOutput(state.output)
    const directory = isRow(output) ? output.directory : undefined
    if (!blankText(directory)) {
      return { projectDirectory: (directory as string).trim(), canSwitch: true, bindStoryDesign: true }
    }
  }
  const input = state.input
  if (!isRow(input)) return undefined
  const entry = part.tool === domainToolName("project_page_action", application)
  // The page action binds only for open_project, since its other actions do not enter a book. Any
  // other tool needs a name starting with the application's prefix.
  if (entry ? input.action !== "open_project" : !part.tool.startsWith(domainToolName("", application))) {
    return undefined
  }
  if (blankText(input.projectDirectory)) return undefined
  return { projectDirectory: (input.projectDirectory as string).trim(), canSwitch: entry, bindStoryDesign: false }
}

export interface BindingMessage {
  readonly info: { readonly role?: unknown; readonly system?: unknown }
  readonly parts: readonly unknown[]
}

/** The book a conversation has bound through its own messages: page contexts it was sent from and its tool parts. */
export function resolveLarkspanSessionProjectBindingDetailsFromMessages(
  messages: readonly BindingMessage[],
  application: NovelApplication = "novel",
): ProjectBindingDetails | undefined {
  let binding: ProjectBindingDetails | undefined
  for (const message of messages) {
    if (message.info.role === "user") {
      const system = typeof message.info.system === "string" ? message.info.system : undefined
      const context = parseLarkspanBusinessPageSystemContext(system, application)
      // A context for another view, such as the project home, leaves the current binding alone, so
      // visiting the home does not unbind the conversation.
      if (context?.view === "creation_workspace" && context.projectDirectory !== undefined) {
        binding = { projectDirectory: context.projectDirectory, bindStoryDesign: false }
      }
    }
    for (const part of message.parts) {
      const found = completedProjectBinding(part, application)
      // An ordinary tool part can fill an empty binding but not change one: writes to 甲 and then 乙
      // leave 甲. Creating or opening a project replaces whatever was bound, so message order
      // matters.
      if (found && (found.canSwitch || binding === undefined)) {
        binding = { projectDirectory: found.projectDirectory, bindStoryDesign: found.bindStoryDesign }
      }
    }
  }
  return binding
}

/**
 * A missing block, broken JSON and JSON that is not a row all give undefined, which the storyboard
 * check then refuses because no applicationId matches.
 */
function storyboardBlock(system: string): Record<string, unknown> | undefined {
  const found = STORYBOARD_BLOCK.exec(system)
  if (!found) return undefined
  try {
    const value = JSON.parse(found[1] as string)
    return isRow(value) ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * Two missing books agree, but a missing one does not match a named one, so a bound conversation
 * cannot send from a page without a book.
 */
const sameBook = (a: string | undefined, b: string | undefined) =>
  (a === undefined && b === undefined) || (a !== undefined && b !== undefined && sameProjectDirectory(a, b))

/** Refuses a system text that does not fit the conversation's purpose. */
function validateExplicitConversationSystem(purpose: ConversationKind | undefined, system: string): void {
  if (purpose === undefined) return
  if (purpose.kind === "pending" || purpose.kind === "invalid") throw new Error(CONVERSATION_MESSAGES.invalid)
  // The text is parsed for both applications, whatever the purpose, so that a context of the wrong
  // one is noticed and refused.
  const novel = parseLarkspanBusinessPageSystemContext(system, "novel")
  const rewrite = parseLarkspanBusinessPageSystemContext(system, "rewrite")
  const hasBlock = STORYBOARD_BLOCK.test(system)
  if (purpose.kind === "ordinary") {
    if (novel || rewrite || hasBlock) throw new Error(CONVERSATION_MESSAGES.ordinary)
    return
  }
  if (purpose.kind === "novel" || purpose.kind === "rewrite") {
    const [own, other] = purpose.kind === "novel" ? [novel, rewrite] : [rewrite, novel]
    const refuse = () => new Error(CONVERSATION_MESSAGES[purpose.kind])
    // Plain text is refused here as well: a conversation stated to be a novel or rewrite must send
    // its own application's page context.
    if (other || hasBlock || own === undefined) throw refuse()
    // Until a book is bound, the home is the one view accepted; a workspace would bring in a book
    // that the conversation does not record.
    if (purpose.projectDirectory === undefined && own.view !== "project_home") throw refuse()
    if (!sameBook(own.projectDirectory, purpose.projectDirectory)) throw refuse()
    return
  }
  const work = (purpose as { readonly projectId?: string }).projectId
  const block = storyboardBlock(system)
  const blockWork = typeof block?.projectId === "string" ? block.projectId : undefined
  // Works are compared exactly, without trimming. A storyboard without a work therefore needs a
  // block that names none, and a block naming w1 is refused.
  if (novel || rewrite || block?.applicationId !== STORYBOARD_APPLICATION_ID || blockWork !== work) {
    throw new Error(CONVERSATION_MESSAGES.storyboard)
  }
}

/** Refuses a send whose system text does not fit the session; a plain session sending no application text passes. */
export function validateSessionConversationSystem(
  session: WorkstationSessionRecord,
  outer: string,
  system: string | undefined,
): void {
  const text = system ?? ""
  const metadata = metadataOf(session)
  const purpose = sessionConversation(session, outer)
  // Stated purposes are excluded so that they reach the full check. An older session with just a
  // novel key may thus send plain text, while an explicit novel conversation may not.
  const plain =
    explicitConversation(metadata, outer) === undefined &&
    purpose?.kind !== "invalid" &&
    parseLarkspanBusinessPageSystemContext(text, "novel") === undefined &&
    parseLarkspanBusinessPageSystemContext(text, "rewrite") === undefined &&
    !text.includes(STORYBOARD_TAG)
  if (plain) return
  // A session without any purpose is held to the ordinary rules once its text carries application
  // context, so that text is refused with the ordinary message.
  validateExplicitConversationSystem(purpose ?? { kind: "ordinary" }, text)
}
