/*
 * Runs the player tool and the timeline measurement tool end to end over a port pair, with
 * handlers standing in for the studio window. A tool call resolves its session to a workspace and
 * work, crosses from the sidecar port to the main port, reaches the handler a test installed in
 * mainMediaSlots, and brings the answer back to be checked. The set-up before each test builds a
 * new workspace, port pair and tools. Handlers record their input in a shared array, and clean-up
 * functions gather in a list that the teardown runs backwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { mainMediaSlots, serveEditorViewRpc, serveMediaRpc } from "#main/host-rpc/main-services.ts"
import { installEditorViewControlRpc, installStoryboardScopesRpc } from "#main/host-rpc/sidecar-services.ts"
import { createPortPair, type PortPair } from "#main/testing/port-pair.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createEditorTools, EDITOR_TOOL_MESSAGES, EDITOR_VIEW_TOOL, TIMELINE_SCOPES_TOOL } from "./editor-tools.ts"

/**
 * Both player receipts carry this state. With fullscreen false it agrees with an outcome that says
 * the page has not entered full screen yet.
 */
const state = {
  visible: true,
  playing: false,
  preparing: false,
  fullscreen: false,
  time: 0,
  duration: 4,
  position: {},
  widths: {},
}

let pair: PortPair
let workspace: string
let closers: Array<() => unknown> = []
let tools: ReturnType<typeof createEditorTools>
const seen: unknown[] = []

beforeEach(async () => {
  const created = await createWorkspace()
  workspace = created.workspace
  // The measurement test gets its producer from this ticket: edit-1 comes back as taskId and x1 as
  // executionId. That needs ses_child among the children and the work's episodeId equal to the
  // episode being measured.
  await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    // The editing ticket of e1, whose execution the child session works for.
    plan: [
      {
        id: "edit-1",
        title: "剪辑",
        status: "working",
        targetType: "episode",
        targetId: "e1",
        dependsOn: [],
        work: {
          action: "episode-edit",
          episodeId: "e1",
          token: "x1",
          conversation: { children: [{ sessionId: "ses_child", messageId: "m1", executionId: "x1" }] },
        },
      },
    ],
  })
  pair = createPortPair()
  // The array is a constant, so it is emptied in place; indexes such as seen[1] then count calls
  // within one test.
  seen.length = 0
  // ses_child has no metadata of its own, so its work can only be found through parentID on
  // ses_root. The map needs the workspace path and so comes after createWorkspace.
  const sessions: Record<string, { parentID?: string; metadata?: Record<string, unknown> }> = {
    ses_child: { parentID: "ses_root" },
    ses_root: {
      metadata: { "larkspan.storyboard.projectDirectory": workspace, "larkspan.storyboard.projectId": "w1" },
    },
  }
  // An id outside the map gives data undefined instead of an error, which is how ses_other becomes
  // an unbound session.
  tools = createEditorTools({
    client: { session: { get: async ({ path }: { path: { id: string } }) => ({ data: sessions[path.id] }) } },
  })
  const view = serveEditorViewRpc(pair.main)
  const scopes = serveMediaRpc(pair.main, "storyboardScopes")
  closers = [
    installEditorViewControlRpc(pair.sidecar),
    installStoryboardScopesRpc(pair.sidecar),
    () => view.close(),
    () => scopes.close(),
    created.dispose,
  ]
})

afterEach(async () => {
  // Handlers pushed by a test come off first, then the workspace is disposed, then the two served
  // ends close, and the sidecar installs go last. Each step is awaited before the next.
  for (const close of closers.reverse()) await close()
})

describe("the player tool", () => {
  it("sends the caller's workspace and work with the command and answers the checked receipt", async () => {
    closers.push(
      mainMediaSlots.editorView.install(async (input) => {
        seen.push(input)
        const { query } = input as { query: { projectId: string; target: unknown } }
        return {
          projectId: query.projectId,
          target: query.target,
          editorSessionId: "es-1",
          observedAt: 5,
          revision: 1,
          state,
          outcome: "needs-user-activation",
        }
      }),
    )
    const answer = await tools[EDITOR_VIEW_TOOL]!.execute(
      { episodeId: "e1", action: "fullscreen", enabled: true },
      { sessionID: "ses_child" },
    )
    // Comparing the whole array also proves that the command was sent once. The workspace travels
    // beside the query, not inside it.
    expect(seen).toEqual([
      {
        workspace,
        query: {
          projectId: "w1",
          target: { kind: "episode", episodeId: "e1" },
          command: { action: "fullscreen", enabled: true },
        },
      },
    ])
    expect(JSON.parse(answer.output)).toMatchObject({ editorSessionId: "es-1", outcome: "needs-user-activation" })
  })

  it("refuses a receipt the query did not ask for", async () => {
    // "needs-user-activation" belongs to entering full screen only.
    closers.push(
      mainMediaSlots.editorView.install(async (input) => {
        const { query } = input as { query: { projectId: string; target: unknown } }
        const { projectId, target } = query
        // Project and target echo the query, so the outcome is the only thing left to refuse for a
        // play command.
        return {
          projectId,
          target,
          editorSessionId: "es-1",
          observedAt: 5,
          revision: 1,
          state,
          outcome: "needs-user-activation",
        }
      }),
    )
    await expect(
      tools[EDITOR_VIEW_TOOL]!.execute({ episodeId: "e1", action: "play" }, { sessionID: "ses_child" }),
    ).rejects.toThrow("播放器全屏回执与请求或实际状态不一致。")
  })

  // targetOf throws when both ids are filled or both are missing, since it compares the two
  // checks: false equals false in the first row, true equals true in the second. The last two rows
  // have a good target and fail in commandOf.
  it.each([
    [{ action: "play" }, EDITOR_TOOL_MESSAGES.target],
    [{ episodeId: "e1", assetId: "a1", action: "play" }, EDITOR_TOOL_MESSAGES.target],
    [{ episodeId: "e1", action: "fullscreen" }, EDITOR_TOOL_MESSAGES.enabled],
    [{ episodeId: "e1", action: "seek", time: -1 }, EDITOR_TOOL_MESSAGES.time],
  ])("refuses %j before anything is sent", async (args, message) => {
    await expect(tools[EDITOR_VIEW_TOOL]!.execute(args, { sessionID: "ses_child" })).rejects.toThrow(message)
    // Target and command are checked before the session is looked up, so a bad argument never
    // reaches the port.
    expect(pair.sentBySidecar).toEqual([])
  })

  it("refuses a session bound to no work", async () => {
    // The arguments are valid here, so the refusal comes from the session lookup.
    await expect(
      tools[EDITOR_VIEW_TOOL]!.execute({ episodeId: "e1", action: "play" }, { sessionID: "ses_other" }),
    ).rejects.toThrow(EDITOR_TOOL_MESSAGES.unbound)
  })
})

describe("the timeline measurement tool", () => {
  it("measures with the caller's workspace and hands the frames over as attachments", async () => {
    const image = { mime: "image/jpeg", width: 1, height: 1 }
    // The smallest JPEG: one white pixel.
    const jpeg =
      "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q=="
    closers.push(
      mainMediaSlots.storyboardScopes.install(async (input) => {
        seen.push(input)
        const query = input as { projectId: string; editingRevision: number; target: unknown; times: number[] }
        // One frame is returned for each requested time, so times [0.5] gives a single frame at
        // index 0.
        return {
          projectId: query.projectId,
          editingRevision: query.editingRevision,
          target: query.target,
          frames: query.times.map((time) => ({
            time,
            frame: { w: 1, h: 1 },
            clips: [],
            sampleWidth: 1,
            sampleHeight: 1,
            stats: { luma: 1 },
            matte: null,
            image: { ...image, dataURL: jpeg },
          })),
        }
      }),
    )
    const answer = await tools[TIMELINE_SCOPES_TOOL]!.execute(
      { episodeId: "e1", editingRevision: 3, times: [0.5], includeImages: true },
      { sessionID: "ses_child" },
    )
    // Unlike the player request, the measurement fields lie flat next to workspace.
    expect(seen).toEqual([
      {
        workspace,
        projectId: "w1",
        editingRevision: 3,
        target: { kind: "episode", episodeId: "e1" },
        times: [0.5],
        includeImages: true,
        producer: { taskId: "edit-1", executionId: "x1" },
      },
    ])
    // The data URL is taken out of the JSON text and replaced by a number counted from 1, the
    // length of the attachment list after the push. File names use the frame index from 0, so
    // attachment 1 is frame-0.jpg.
    expect(JSON.parse(answer.output).frames).toEqual([
      {
        time: 0.5,
        frame: { w: 1, h: 1 },
        clips: [],
        sampleWidth: 1,
        sampleHeight: 1,
        stats: { luma: 1 },
        matte: null,
        image: { ...image, attachment: 1 },
      },
    ])
    expect(answer.attachments).toEqual([{ type: "file", mime: "image/jpeg", url: jpeg, filename: "frame-0.jpg" }])
    // A session that works for no editing execution measures without a producer.
    await tools[TIMELINE_SCOPES_TOOL]!.execute(
      { episodeId: "e1", editingRevision: 3, times: [0.5], includeImages: true },
      { sessionID: "ses_root" },
    )
    expect(seen[1]).not.toHaveProperty("producer")
  })
})
