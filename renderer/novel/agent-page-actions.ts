/**
 * The page signals an agent sends through its domain tools: the project agent fills or submits the create form,
 * drives the project hall, updates a book's profile, or hands the user over to a derivative workflow session. Each
 * function reads one message part and gives its signal or nothing; applying a signal once is the consumer's part.
 * The rewrite application has its own instance with its own tool names.
 */
import { isRow } from "#foundation/row.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { domainToolName } from "#novel/workflow/agent-rules.ts"

/**
 * The fields are optional because a fill may carry only some of them. When projectValues builds
 * the object, a field that is present has already passed its check: non-blank text, or a positive
 * whole number.
 */
export interface ProjectValues {
  name?: string
  genre?: string
  protagonistName?: string
  protagonistGender?: string
  protagonistAge?: string
  protagonistSummary?: string
  description?: string
  targetChapterCount?: number
  targetVolumeCount?: number
  targetChapterWordCount?: number
}

export interface AgentProjectSync {
  readonly callId: string
  readonly values: ProjectValues
  readonly createdDirectory?: string
}

/**
 * The payload depends on the action: a search carries a query, a sort its mode, the three book
 * actions a directory, and the last four nothing but the call.
 */
export type AgentProjectPageAction =
  | { readonly callId: string; readonly action: "search_projects"; readonly query: string }
  | { readonly callId: string; readonly action: "sort_projects"; readonly sortMode: "updated" | "name" }
  | {
      readonly callId: string
      readonly action: "select_project" | "open_project" | "open_project_settings"
      readonly projectDirectory: string
    }
  | {
      readonly callId: string
      readonly action: "close_create_form" | "close_project_settings" | "open_export" | "return_to_project_home"
    }

export interface AgentProjectProfileUpdate {
  /**
   * Absent when the tool input named no usable directory; the update is still signalled then.
   */
  readonly callId: string
  readonly projectDirectory?: string
}

export interface WorkflowNavigationSignal {
  readonly signalId: string
  readonly projectDirectory: string
  readonly sessionId: string
  readonly kind: "rewrite" | "screenplay"
}

const WORKFLOW_NAVIGATION_KEY = "larkspan.workflowNavigation"
const NAVIGATION_FORMAT = "larkspan-ai.workflow-navigation"

const TEXT_FIELDS = [
  "name",
  "genre",
  "protagonistName",
  "protagonistGender",
  "protagonistAge",
  "protagonistSummary",
  "description",
] as const
const NUMBER_FIELDS = ["targetChapterCount", "targetVolumeCount", "targetChapterWordCount"] as const

/**
 * The trim only serves the test. The value itself passes on with its surrounding spaces, so a
 * caller that needs a clean string must trim it.
 */
const countsAsText = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""
/**
 * Accepts 12 but not 0, -3, 2.5, NaN or the string "12", since isSafeInteger does not convert its
 * argument.
 */
const positiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

/** The form values of a tool input; a present key with a value that does not count rejects the whole input. */
function projectValues(input: Record<string, unknown>, complete: boolean): ProjectValues | undefined {
  const values: Record<string, unknown> = {}
  for (const field of TEXT_FIELDS) {
    // An absent key is skipped, but a key that is present with undefined or blank text falls
    // through to the check below and rejects the input.
    if (!Object.hasOwn(input, field)) continue
    if (!countsAsText(input[field])) return undefined
    values[field] = input[field]
  }
  for (const field of NUMBER_FIELDS) {
    if (!Object.hasOwn(input, field)) continue
    if (!positiveWhole(input[field])) return undefined
    values[field] = input[field]
  }
  // A create call must bring the seven text and three number fields, ten in all. A fill call
  // passes complete as false and may bring fewer, even none.
  if (complete && Object.keys(values).length !== TEXT_FIELDS.length + NUMBER_FIELDS.length) return undefined
  return values as ProjectValues
}

interface ToolPart {
  readonly tool: string
  readonly callId: string
  readonly status: unknown
  readonly input: unknown
  readonly output: unknown
  readonly metadata: unknown
}

/**
 * Narrows an unknown message part to a tool call. Status, input, output and metadata stay unknown
 * here, so each reader has to check the ones it uses.
 */
const toolPart = (part: unknown): ToolPart | undefined => {
  if (!isRow(part) || part.type !== "tool" || typeof part.tool !== "string" || !isRow(part.state)) return undefined
  if (!countsAsText(part.callID)) return undefined
  const { status, input, output, metadata } = part.state
  return { tool: part.tool, callId: part.callID, status, input, output, metadata }
}

/**
 * Returns undefined for a non-string, for broken JSON and for JSON that isRow turns down, so
 * callers can read a field with optional chaining and need no try block.
 */
const parsedObject = (output: unknown): Record<string, unknown> | undefined => {
  if (typeof output !== "string") return undefined
  try {
    const value: unknown = JSON.parse(output)
    return isRow(value) ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * Both flags must be the boolean true; a truthy 1 or "true" does not count.
 */
const verified = (output: unknown) => {
  const value = parsedObject(output)
  return value?.ok === true && value.readbackVerified === true
}

const ACTIONS_WITHOUT_INPUT = new Set([
  "close_create_form",
  "close_project_settings",
  "open_export",
  "return_to_project_home",
])
const ACTIONS_ON_A_BOOK = new Set(["select_project", "open_project", "open_project_settings"])

/**
 * The tool names are worked out once per application and closed over by the four readers, so a
 * part made by one application's tool is matched only against that application's names.
 */
function createAgentPageActions(application: NovelApplication) {
  const tool = (base: string) => domainToolName(base, application)
  const create = tool("project_create")
  const fill = tool("project_form_fill")
  const pageAction = tool("project_page_action")
  const profileUpdate = tool("project_profile_update")
  const controls = new Set([tool("rewrite_workflow_control"), tool("screenplay_workflow_control")])

  const larkspanAgentProjectSync = (part: unknown): AgentProjectSync | undefined => {
    const found = toolPart(part)
    if (!found || (found.tool !== create && found.tool !== fill)) return undefined
    // A running call is accepted as well as a completed one, because its input can already fill
    // the form. The same call can therefore yield a sync more than once, and the created directory
    // appears only in a completed one.
    if ((found.status !== "running" && found.status !== "completed") || !isRow(found.input)) return undefined
    const values = projectValues(found.input, found.tool === create)
    if (!values) return undefined
    // Only a completed create call has its output read for a directory; for a fill call the output
    // is ignored.
    const directory =
      found.tool === create && found.status === "completed" ? parsedObject(found.output)?.directory : undefined
    // The key is left out, not set to undefined, when no directory was found. The directory is
    // trimmed here, unlike the form values.
    return { callId: found.callId, values, ...(countsAsText(directory) ? { createdDirectory: directory.trim() } : {}) }
  }

  const larkspanAgentProjectPageAction = (part: unknown): AgentProjectPageAction | undefined => {
    const found = toolPart(part)
    if (!found || found.tool !== pageAction || found.status !== "completed" || !isRow(found.input)) return undefined
    const { action, query, sortMode, projectDirectory } = found.input
    const callId = found.callId
    // An empty query is let through, so a search for "" is still a signal. A missing or non-string
    // query is not.
    if (action === "search_projects") return typeof query === "string" ? { callId, action, query } : undefined
    if (action === "sort_projects") {
      return sortMode === "updated" || sortMode === "name" ? { callId, action, sortMode } : undefined
    }
    // Set.has does not narrow the string to the union's action names, which is why the result is
    // cast below. A name added to the set must also be added to AgentProjectPageAction.
    if (typeof action === "string" && ACTIONS_ON_A_BOOK.has(action)) {
      return countsAsText(projectDirectory)
        ? ({ callId, action, projectDirectory } as AgentProjectPageAction)
        : undefined
    }
    if (typeof action === "string" && ACTIONS_WITHOUT_INPUT.has(action)) {
      return { callId, action } as AgentProjectPageAction
    }
    return undefined
  }

  const larkspanAgentProjectProfileUpdate = (part: unknown): AgentProjectProfileUpdate | undefined => {
    const found = toolPart(part)
    if (!found || found.tool !== profileUpdate || found.status !== "completed" || !isRow(found.input)) return undefined
    // The input says only what was asked for, so the signal waits for an output that confirms the
    // write was read back.
    if (!verified(found.output)) return undefined
    const directory = found.input.projectDirectory
    return { callId: found.callId, ...(countsAsText(directory) ? { projectDirectory: directory } : {}) }
  }

  // Navigation metadata has two carriers: a text part marked both synthetic and ignored, or a
  // completed, verified call of one of the two workflow controls. Ordinary text parts give
  // nothing, whatever metadata they hold.
  const navigationMetadata = (part: unknown): unknown => {
    if (!isRow(part)) return undefined
    if (part.type === "text") return part.synthetic === true && part.ignored === true ? part.metadata : undefined
    const found = toolPart(part)
    if (!found || !controls.has(found.tool) || found.status !== "completed") return undefined
    return verified(found.output) ? found.metadata : undefined
  }

  const larkspanWorkflowNavigation = (part: unknown): WorkflowNavigationSignal | undefined => {
    const metadata = navigationMetadata(part)
    const record = isRow(metadata) ? metadata[WORKFLOW_NAVIGATION_KEY] : undefined
    // The format and version are compared exactly, so a record with version 2 or "1" is dropped
    // before its fields are read.
    if (!isRow(record) || record.format !== NAVIGATION_FORMAT || record.version !== 1) return undefined
    const { signalId, projectDirectory, sessionId, kind } = record
    if (!countsAsText(signalId) || !countsAsText(projectDirectory) || !countsAsText(sessionId)) return undefined
    if (kind !== "rewrite" && kind !== "screenplay") return undefined
    return { signalId, projectDirectory, sessionId, kind }
  }

  return {
    larkspanAgentProjectSync,
    larkspanAgentProjectPageAction,
    larkspanAgentProjectProfileUpdate,
    larkspanWorkflowNavigation,
  }
}

/** A later sync of the same form: its values win field by field, and a created directory once known stays. */
export function mergeLarkspanAgentProjectSync(
  previous: AgentProjectSync | undefined,
  next: AgentProjectSync,
): AgentProjectSync {
  // With a running sync first and a completed create next, the directory comes from the second; if
  // a further sync has none, this fallback keeps it. The spread below is field by field: {name:
  // "A", genre: "B"} followed by {name: "C"} gives name "C" and genre "B". The call id is the
  // later one.
  const createdDirectory = next.createdDirectory ?? previous?.createdDirectory
  return {
    callId: next.callId,
    values: { ...previous?.values, ...next.values },
    ...(createdDirectory === undefined ? {} : { createdDirectory }),
  }
}

export const novelAgentPageActions = createAgentPageActions("novel")
export const rewriteAgentPageActions = createAgentPageActions("rewrite")
