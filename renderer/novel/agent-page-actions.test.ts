/*
 * Feeds hand-made message parts to the readers of two applications, novel and rewrite, and checks
 * which signal each part yields. A reader returns undefined for a part it does not accept, so most
 * tables pair an accepted part with close variants that differ in one respect. The novel readers
 * are covered first, from form values through page actions and profile updates to navigation; the
 * last block repeats the main rules under the rewrite application's tool names. The parts are
 * plain objects, so no session or server is needed.
 */
import { describe, expect, it } from "vitest"
import { mergeLarkspanAgentProjectSync, novelAgentPageActions, rewriteAgentPageActions } from "./agent-page-actions.ts"

const {
  larkspanAgentProjectSync,
  larkspanAgentProjectPageAction,
  larkspanAgentProjectProfileUpdate,
  larkspanWorkflowNavigation,
} = novelAgentPageActions

/**
 * Builds the tool part the readers take. The call id is typed as unknown so that a test can pass
 * an invalid one, and the default `c1` is what the expected signals carry.
 */
const tool = (name: string, state: Record<string, unknown>, callID: unknown = "c1") => ({
  type: "tool",
  tool: name,
  callID,
  state,
})

/**
 * A complete form. The create cases need every field of it, while a fill may bring any part.
 */
const full = {
  name: "潮汐",
  genre: "仙侠",
  protagonistName: "林月",
  protagonistGender: "女",
  protagonistAge: "18",
  protagonistSummary: "剑修",
  description: "故事",
  targetChapterCount: 12,
  targetVolumeCount: 2,
  targetChapterWordCount: 3000,
}
/**
 * Differs from `full` only by the dropped key, so a rejected create can be put down to the
 * description alone.
 */
const { description: _description, ...withoutDescription } = full

describe("project sync", () => {
  // A create is refused when a field is absent, but a fill is accepted with the fields it has. One
  // invalid value refuses the whole fill: a blank genre loses the valid name `x` too, whereas
  // leaving the genre key out keeps it. Counts must be whole and above zero, and a pending call
  // yields nothing yet.
  it.each([
    ["a running create lacking a field", "larkspan_project_create", "running", withoutDescription, undefined],
    ["the same input as a fill", "larkspan_project_form_fill", "running", withoutDescription, withoutDescription],
    [
      "a fill with a zero count",
      "larkspan_project_form_fill",
      "completed",
      { ...full, targetChapterCount: 0 },
      undefined,
    ],
    ["a fill with a fraction", "larkspan_project_form_fill", "completed", { targetVolumeCount: 1.5 }, undefined],
    ["a fill with a blank genre", "larkspan_project_form_fill", "completed", { name: "x", genre: " " }, undefined],
    ["a fill without a genre key", "larkspan_project_form_fill", "completed", { name: "x" }, { name: "x" }],
    ["a pending fill", "larkspan_project_form_fill", "pending", { name: "x" }, undefined],
  ])("%s", (_name, name, status, input, values) => {
    // The optional chaining lets an expected undefined cover a part that gives no signal at all.
    const signal = larkspanAgentProjectSync(tool(name, { status, input }))
    expect(signal?.values).toEqual(values)
  })

  it("reads the created directory of a completed create, and keeps it across merges", () => {
    const created = larkspanAgentProjectSync(
      tool("larkspan_project_create", {
        status: "completed",
        input: full,
        output: JSON.stringify({ directory: "/b/潮汐" }),
      }),
    )
    expect(created).toEqual({ callId: "c1", values: full, createdDirectory: "/b/潮汐" })
    // The later signal sets the call id and overrides the name. The other nine values and the
    // created directory survive, although the later signal brings neither.
    const later = mergeLarkspanAgentProjectSync(created, { callId: "c2", values: { name: "新名" } })
    expect(later).toEqual({ callId: "c2", values: { ...full, name: "新名" }, createdDirectory: "/b/潮汐" })
    // The input is valid here, so the blank call id is the only reason for the refusal.
    expect(larkspanAgentProjectSync(tool("larkspan_project_form_fill", { status: "running", input: full }, " "))).toBe(
      undefined,
    )
  })
})

describe("page actions", () => {
  it.each([
    ["sort by an unknown mode", { action: "sort_projects", sortMode: "size" }, undefined],
    ["sort by name", { action: "sort_projects", sortMode: "name" }, { action: "sort_projects", sortMode: "name" }],
    ["an empty search", { action: "search_projects", query: "" }, { action: "search_projects", query: "" }],
    ["open without a book", { action: "open_project" }, undefined],
    [
      "open a book",
      { action: "open_project", projectDirectory: "/b" },
      { action: "open_project", projectDirectory: "/b" },
    ],
    ["return to the hall", { action: "return_to_project_home" }, { action: "return_to_project_home" }],
    ["an unknown action", { action: "delete_all" }, undefined],
  ])("%s", (_name, input, expected) => {
    const signal = larkspanAgentProjectPageAction(tool("larkspan_project_page_action", { status: "completed", input }))
    // An expected undefined stays undefined through `&&`; otherwise the call id is added, as each
    // signal has to name its call.
    expect(signal).toEqual(expected && { callId: "c1", ...expected })
  })
  // Stricter than the form sync, which already reads a running call. The second half gives one
  // completed part to both applications, and only the one whose prefix it carries reads it.
  it("counts an action only once completed, and only under its application's tool name", () => {
    const input = { action: "close_create_form" }
    expect(larkspanAgentProjectPageAction(tool("larkspan_project_page_action", { status: "running", input }))).toBe(
      undefined,
    )
    const rewrite = tool("larkspan_rewrite_project_page_action", { status: "completed", input })
    expect(larkspanAgentProjectPageAction(rewrite)).toBe(undefined)
    expect(rewriteAgentPageActions.larkspanAgentProjectPageAction(rewrite)).toEqual({ callId: "c1", ...input })
  })
})

describe("profile updates", () => {
  // A completed status is not enough: the output must be JSON that confirms the read-back. Plain
  // text such as `ok` gives undefined and must not throw.
  it.each([
    ["verified", JSON.stringify({ ok: true, readbackVerified: true }), { callId: "c1", projectDirectory: "/b" }],
    ["without verified read-back", JSON.stringify({ ok: true }), undefined],
    ["not JSON", "ok", undefined],
  ])("%s", (_name, output, expected) => {
    const part = tool("larkspan_project_profile_update", {
      status: "completed",
      input: { projectDirectory: "/b" },
      output,
    })
    expect(larkspanAgentProjectProfileUpdate(part)).toEqual(expected)
  })
})

describe("workflow navigation", () => {
  const record = {
    format: "larkspan-ai.workflow-navigation",
    version: 1,
    signalId: "s1",
    projectDirectory: "/b",
    sessionId: "ses_1",
    kind: "screenplay",
  }
  // The notice has empty text and carries its record in the metadata. Both flags are set by
  // default; the case with `synthetic` false shows that an ordinary text part is not taken for a
  // navigation, even with a valid record.
  const notice = (navigation: unknown, flags = { synthetic: true, ignored: true }) => ({
    type: "text",
    text: "",
    ...flags,
    metadata: { "larkspan.workflowNavigation": navigation },
  })
  const verified = JSON.stringify({ ok: true, readbackVerified: true, routed: true })
  // A record can arrive in a notice or in a completed control call. The control call also needs
  // its output to confirm the outcome, so the same valid record is refused when the output holds
  // only `ok`. The signal drops `format` and `version`, which serve only to recognize the record.
  it.each([
    [
      "a synthetic notice",
      notice(record),
      { signalId: "s1", projectDirectory: "/b", sessionId: "ses_1", kind: "screenplay" },
    ],
    ["version 2", notice({ ...record, version: 2 }), undefined],
    ["another kind", notice({ ...record, kind: "video" }), undefined],
    ["a blank session", notice({ ...record, sessionId: " " }), undefined],
    ["an ordinary text part", notice(record, { synthetic: false, ignored: true }), undefined],
    [
      "a verified control call",
      tool("larkspan_rewrite_workflow_control", {
        status: "completed",
        output: verified,
        metadata: { "larkspan.workflowNavigation": { ...record, kind: "rewrite" } },
      }),
      { signalId: "s1", projectDirectory: "/b", sessionId: "ses_1", kind: "rewrite" },
    ],
    [
      "an unverified control call",
      tool("larkspan_screenplay_workflow_control", {
        status: "completed",
        output: JSON.stringify({ ok: true }),
        metadata: { "larkspan.workflowNavigation": record },
      }),
      undefined,
    ],
  ])("%s", (_name, part, expected) => {
    expect(larkspanWorkflowNavigation(part)).toEqual(expected)
  })
})

describe("the rewrite application's readers", () => {
  const rewrite = rewriteAgentPageActions
  const navigation = {
    format: "larkspan-ai.workflow-navigation",
    version: 1,
    signalId: "s1",
    projectDirectory: "/b",
    sessionId: "ses_1",
    kind: "rewrite",
  }
  // Status and output are valid for each call, so the navigation cases below turn only on the tool
  // name and the record.
  const control = (name: string, record: Record<string, unknown>) =>
    tool(name, {
      status: "completed",
      output: JSON.stringify({ ok: true, readbackVerified: true, routed: true }),
      metadata: { "larkspan.workflowNavigation": record },
    })

  // The rules for creates and fills match the novel application's. The last case uses a complete
  // form, so it is refused for its tool name and nothing else.
  it.each([
    ["a create lacking the description", "larkspan_rewrite_project_create", withoutDescription, undefined],
    ["a fill lacking it", "larkspan_rewrite_project_form_fill", withoutDescription, withoutDescription],
    ["a fill with a negative count", "larkspan_rewrite_project_form_fill", { targetVolumeCount: -1 }, undefined],
    ["the novel application's create", "larkspan_project_create", full, undefined],
  ])("sync: %s", (_, name, input, values) => {
    expect(rewrite.larkspanAgentProjectSync(tool(name, { status: "running", input }))?.values).toEqual(values)
  })

  // The application's prefix `larkspan_rewrite_` is followed by the control's own name,
  // `rewrite_workflow_control`, hence the doubled word. With a single `rewrite` the name is the
  // novel application's control, accepted by its reader above and refused here.
  it.each([
    [
      "the doubled prefix of its rewrite control",
      control("larkspan_rewrite_rewrite_workflow_control", navigation),
      true,
    ],
    ["its screenplay control", control("larkspan_rewrite_screenplay_workflow_control", navigation), true],
    ["the novel application's control", control("larkspan_rewrite_workflow_control", navigation), false],
    ["version 2", control("larkspan_rewrite_rewrite_workflow_control", { ...navigation, version: 2 }), false],
    ["kind chapter", control("larkspan_rewrite_rewrite_workflow_control", { ...navigation, kind: "chapter" }), false],
  ])("navigation: %s", (_, part, read) => {
    expect(rewrite.larkspanWorkflowNavigation(part) !== undefined).toBe(read)
  })

  it.each([
    ["verified", JSON.stringify({ ok: true, readbackVerified: true }), true],
    ["without verified read-back", JSON.stringify({ ok: true }), false],
    ["not JSON", "done", false],
  ])("profile update %s", (_, output, read) => {
    const part = tool("larkspan_rewrite_project_profile_update", {
      status: "completed",
      input: { projectDirectory: "/b" },
      output,
    })
    // Only whether a signal comes back is compared here; its content is checked in the novel
    // application's table.
    expect(rewrite.larkspanAgentProjectProfileUpdate(part) !== undefined).toBe(read)
  })
})
