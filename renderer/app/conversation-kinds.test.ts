/*
 * Exercises the rules that write a conversation's purpose into session metadata, read it back,
 * bind it to a book or work and check a send against it. Small builders make sessions, scopes,
 * tool parts and page contexts, and the tables push these through the real functions. The page
 * contexts come from the application's own builder, so its output and the parser behind the send
 * check are tested together.
 */
import { describe, expect, it } from "vitest"
import { editorContext } from "#renderer/studio/editor/editor-state.ts"
import { NATIVE_TASK_SCOPE, NATIVE_WORKSTATION_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import { buildLarkspanBusinessPageSystemContext } from "./application-context.ts"
import {
  completedProjectBinding,
  explicitConversation,
  explicitConversationMetadata,
  resolveLarkspanSessionProjectBindingDetailsFromMessages,
  sessionConversation,
  storyboardConversationBinding,
  storyboardConversationSystemContext,
  CONVERSATION_MESSAGES as TEXT,
  validateSessionConversationSystem,
} from "./conversation-kinds.ts"

/**
 * A stored book key counts only inside the outer project, so BOOK is a child of it and the refused
 * case below points elsewhere.
 */
const OUTER = "/work/outer"
const BOOK = "/work/outer/夜航"
/**
 * Fields in extra are spread last, so a case can replace the directory or add a parentID.
 */
const session = (metadata: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: "s",
  directory: OUTER,
  metadata,
  ...extra,
})
const scope = (projectId: string, roleId = "screenplay") => ({
  [NATIVE_WORKSTATION_SCOPE]: { applicationId: "larkspan.storyboard", projectId, roleId },
})
const home = buildLarkspanBusinessPageSystemContext({ view: "project_home" })
const workspace = (directory: string) =>
  buildLarkspanBusinessPageSystemContext({ view: "creation_workspace", projectDirectory: directory })
/**
 * The same home page built for the other application; a novel conversation must refuse it although
 * it names no book.
 */
const rewriteHome = buildLarkspanBusinessPageSystemContext({ view: "project_home" }, "rewrite")

describe("conversation kinds", () => {
  // The storyboard choice without a work must come back without a projectId, not with an empty
  // one, because its absence means that no work was chosen.
  it.each([
    [{ kind: "ordinary" }],
    [{ kind: "novel", projectDirectory: BOOK }],
    [{ kind: "rewrite" }],
    [{ kind: "storyboard", projectId: "w1" }],
    [{ kind: "storyboard" }],
  ] as const)("reads back the purpose %j it wrote", (choice) => {
    expect(explicitConversation(explicitConversationMetadata(choice, OUTER), OUTER)).toEqual(choice)
  })

  // Empty metadata gives undefined, which lets callers fall back to older keys, while an unknown
  // kind or application gives invalid and stops that fallback.
  it.each([
    [{}, undefined],
    [{ "larkspan.conversation.kind": "pending" }, { kind: "pending" }],
    [
      { "larkspan.conversation.kind": "application", "larkspan.conversation.application": "music" },
      { kind: "invalid" },
    ],
    [{ "larkspan.conversation.kind": "unknown" }, { kind: "invalid" }],
  ])("explicit metadata %j states %j", (metadata, kind) => {
    expect(explicitConversation(metadata, OUTER)).toEqual(kind)
  })

  // None of these records states a kind. Two book keys contradict each other even when both name
  // the same folder, and the outer project itself passes as a book with its trailing slash kept.
  it.each([
    [{ "larkspan.novel.projectDirectory": BOOK, "larkspan.novel-rewrite.projectDirectory": BOOK }, { kind: "invalid" }],
    [{ "larkspan.novel.projectDirectory": "/elsewhere/书" }, { kind: "invalid" }],
    [{ "larkspan.novel.projectDirectory": `${OUTER}/` }, { kind: "novel", projectDirectory: `${OUTER}/` }],
    [{ "larkspan.novel-rewrite.projectDirectory": BOOK }, { kind: "rewrite", projectDirectory: BOOK }],
    [scope("w1"), { kind: "storyboard", projectId: "w1" }],
    [{}, undefined],
  ])("older metadata %j reads as %j", (metadata, kind) => {
    expect(sessionConversation(session(metadata), OUTER)).toEqual(kind)
  })

  it("binds a storyboard session to its work, refusing contradictions of work and directory", () => {
    expect(() =>
      storyboardConversationBinding(session({ ...scope("w1"), "larkspan.storyboard.projectId": "w2" }), OUTER),
    ).toThrow(TEXT.workRecord)
    // Both sides are trimmed before they are compared, so the padded copy agrees with the scope.
    expect(
      storyboardConversationBinding(session({ ...scope("w1"), "larkspan.storyboard.projectId": " w1 " }), OUTER),
    ).toEqual({
      projectId: "w1",
    })
    expect(() => storyboardConversationBinding(session(scope("w1"), { directory: "/other" }), OUTER)).toThrow(
      TEXT.foreignProject,
    )
    // The task scope's ownerDirectory is judged in place of the session's own directory, so
    // running in /tmp/space is no contradiction.
    const spaced = session(
      { [NATIVE_TASK_SCOPE]: { applicationId: "larkspan.storyboard", projectId: "w1", ownerDirectory: `${OUTER}/` } },
      { directory: "/tmp/space", parentID: "p" },
    )
    expect(storyboardConversationBinding(spaced, OUTER)).toEqual({ projectId: "w1" })
    // The contradiction that throws from the binding function is reported here as a kind, so
    // reading a purpose does not throw for it.
    expect(sessionConversation(session(scope("w1"), { directory: "/other" }), OUTER)).toEqual({ kind: "invalid" })
    expect(() => storyboardConversationBinding(session({ "larkspan.conversation.kind": "pending" }), OUTER)).toThrow(
      TEXT.invalid,
    )
  })

  it("ends a storyboard session's system text with its work, role and the page shown for that work only", () => {
    const text = storyboardConversationSystemContext(session(scope("w1", "art")), OUTER, {
      projectId: "w1",
      view: "board",
      hasUnsavedChanges: true,
    })
    expect(
      text?.endsWith(
        '<larkspan-storyboard>{"applicationId":"larkspan.storyboard","projectId":"w1","roleId":"art","view":"board","hasUnsavedChanges":true}</larkspan-storyboard>',
      ),
    ).toBe(true)
    // The page shows w9 while the session is bound to w1, so the whole page state is dropped: no
    // view appears and hasUnsavedChanges falls back to false.
    const other = storyboardConversationSystemContext(session(scope("w1")), OUTER, { projectId: "w9", view: "board" })
    expect(other).toContain('"roleId":"screenplay","hasUnsavedChanges":false}')
    expect(storyboardConversationSystemContext(session({}), OUTER, undefined)).toBeUndefined()
  })

  it("carries the shown editor's summary, whose session an agent's player command names", () => {
    const editor = editorContext({
      status: "open",
      revision: 4,
      editorSessionId: "ses-1",
      selection: {
        selectedClipIds: ["c1"],
        primaryClipId: "c1",
        selectedMusic: [],
        playhead: 2,
        inPoint: 1,
        outPoint: 3,
      },
    })
    const text = storyboardConversationSystemContext(session(scope("w1")), OUTER, {
      projectId: "w1",
      view: "music",
      editor,
    })
    // A missing block falls back to an empty object, so the failure shows up in the comparison
    // below and not as a parse error.
    const block = JSON.parse(/<larkspan-storyboard>(.*)<\/larkspan-storyboard>/.exec(text ?? "")?.[1] ?? "{}")
    expect(block.editor).toEqual({
      status: "open",
      revision: 4,
      editorSessionId: "ses-1",
      selection: {
        selectedClipIds: ["c1"],
        primaryClipId: "c1",
        selectedMusic: [],
        playhead: 2,
        inPoint: 1,
        outPoint: 3,
      },
    })
  })
})

/**
 * Output is stored as JSON text, as completedProjectBinding expects to parse it; leaving it out
 * gives an empty string, which parses to nothing.
 */
const tool = (name: string, input: unknown, output?: unknown, status = "completed") => ({
  type: "tool",
  tool: name,
  state: { status, input, output: output === undefined ? "" : JSON.stringify(output) },
})

describe("binding from messages", () => {
  it("keeps the created book over later writes, switches on an explicit open and on a later workspace send", () => {
    // The create call binds 甲, trimmed from its padded output. The later write to 乙 cannot switch,
    // because a binding already exists.
    const messages = [
      { info: { role: "assistant" }, parts: [tool("larkspan_project_create", {}, { directory: " /work/outer/甲 " })] },
      {
        info: { role: "assistant" },
        parts: [tool("larkspan_novel_entry_write", { projectDirectory: "/work/outer/乙" })],
      },
    ]
    expect(resolveLarkspanSessionProjectBindingDetailsFromMessages(messages)).toEqual({
      projectDirectory: "/work/outer/甲",
      bindStoryDesign: true,
    })
    const opened = [
      ...messages,
      {
        info: { role: "assistant" },
        parts: [tool("larkspan_project_page_action", { action: "open_project", projectDirectory: "/work/outer/丙" })],
      },
    ]
    expect(resolveLarkspanSessionProjectBindingDetailsFromMessages(opened)?.projectDirectory).toBe("/work/outer/丙")
    // A user message sent from a creation workspace replaces the binding unconditionally, and
    // bindStoryDesign is false because no project was created.
    const sent = [...opened, { info: { role: "user", system: workspace("/work/outer/丁") }, parts: [] }]
    expect(resolveLarkspanSessionProjectBindingDetailsFromMessages(sent)).toEqual({
      projectDirectory: "/work/outer/丁",
      bindStoryDesign: false,
    })
  })

  // The first three rows fail on the action, the status and the tool name. The last is read with
  // the default novel application and still binds, since a tool name only has to start with that
  // application's prefix.
  it.each([
    [tool("larkspan_project_page_action", { action: "select_project", projectDirectory: BOOK }), undefined],
    [tool("larkspan_novel_entry_write", { projectDirectory: BOOK }, undefined, "running"), undefined],
    [tool("bash", { projectDirectory: BOOK }), undefined],
    [
      tool("larkspan_rewrite_novel_entry_write", { projectDirectory: BOOK }),
      { projectDirectory: BOOK, canSwitch: false, bindStoryDesign: false },
    ],
  ])("part %j binds %j", (part, binding) => {
    expect(completedProjectBinding(part)).toEqual(binding)
  })
})

describe("send validation", () => {
  // Without a directory the conversation has no book yet, and then the project home is the one
  // page it may send from.
  const novelAt = (directory?: string) =>
    session({
      "larkspan.conversation.kind": "application",
      "larkspan.conversation.application": "novel",
      ...(directory ? { "larkspan.novel.projectDirectory": directory } : {}),
    })
  const storyboard = session({
    "larkspan.conversation.kind": "application",
    "larkspan.conversation.application": "storyboard",
    "larkspan.storyboard.projectDirectory": OUTER,
    "larkspan.storyboard.projectId": "w1",
  })
  // The send check compares just the application and the work, so a block without role or view is
  // enough.
  const block = '<larkspan-storyboard>{"applicationId":"larkspan.storyboard","projectId":"w1"}</larkspan-storyboard>'
  it.each([
    ["a bookless novel conversation from the home", novelAt(), home, undefined],
    ["a bookless novel conversation from a workspace", novelAt(), workspace(BOOK), TEXT.novel],
    ["a novel conversation from its book's workspace", novelAt(BOOK), workspace(`${BOOK}/`), undefined],
    ["a novel conversation from another book", novelAt(BOOK), workspace("/work/outer/乙"), TEXT.novel],
    ["a novel conversation with a rewrite context", novelAt(), rewriteHome, TEXT.novel],
    ["a storyboard conversation without its block", storyboard, "plain", TEXT.storyboard],
    ["a storyboard conversation with its block", storyboard, block, undefined],
    ["a plain session sending a novel context", session({}), home, TEXT.ordinary],
    ["a plain session sending plain text", session({}), "plain", undefined],
    ["a pending conversation", session({ "larkspan.conversation.kind": "pending" }), "plain", TEXT.invalid],
  ])("%s", (_name, conversation, system, refusal) => {
    const send = () => validateSessionConversationSystem(conversation, OUTER, system)
    // The two outcomes need separate assertions, because toThrow given undefined would still
    // demand an error.
    if (refusal === undefined) expect(send).not.toThrow()
    else expect(send).toThrow(refusal)
  })
})
