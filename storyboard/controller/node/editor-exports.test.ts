/*
 * Registers episode exports through `mutate` in a freshly created workspace, so every write also
 * passes the scope check of `exportScope`. Each test starts from a work whose stored editor record
 * stands at revision 3, and requests are played against that number and against a batch id. The
 * first test registers a batch, repeats it and then contradicts it; the second skips registration
 * to show what the scope refuses by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { EDIT_FILE_MESSAGES } from "#storyboard/editor/node/episode-editing.ts"
import { EXPORT_BATCH_MESSAGES, registerEpisodeEditorExport } from "#storyboard/editor/node/export-batches.ts"
import { exportScope, exportSnapshot } from "#storyboard/editor/node/export-tickets.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"

/**
 * The only clip ends at 0.5 + 4 = 4.5 seconds, which at 30 fps is frame 135: the `endFrame`
 * expected of the batch below. The empty first half second counts, since `startFrame` stays 0.
 */
const document = {
  name: "第 2 集",
  revision: 3,
  fps: 30,
  width: 1080,
  height: 1920,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [{ id: "c1", kind: "video", track: "V1", mediaId: "m1", start: 0.5, duration: 4 }],
}

describe("registering an episode export", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    await createWork(workspace, "p1", {
      episodes: [{ id: "e1", source: { number: 2, revision: 1 } }],
      exportSettings: { resolution: "1080p", models: ["api"], targetSeconds: null },
      episodeEdits: [{ episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document, bindings: {} } }],
    })
  })
  afterEach(() => dispose())

  const target = { kind: "episode", episodeId: "e1" } as const
  const command = { projectId: "p1", target, batchId: "b1", editingRevision: 3 }
  // The fixed clock is what makes `queuedAt` predictable in the expected ticket.
  const register = (request: Record<string, unknown>) =>
    mutate(
      workspace,
      "p1",
      undefined,
      async (project) => {
        await registerEpisodeEditorExport(workspace, project, request, () => Date.parse("2026-12-28T10:00:00Z"))
      },
      exportScope(target),
    )

  it("queues one ticket on a frozen snapshot, found again by a repeated request", async () => {
    const written = await register(command)
    const [ticket] = written.plan
    expect(ticket).toMatchObject({
      id: "b1",
      status: "pending",
      targetType: "episode",
      targetId: "e1",
      work: {
        action: "episode-render",
        episodeId: "e1",
        assembly: {
          episodeId: "e1",
          native: {
            target,
            editingRevision: 3,
            dispatch: { profile: "delivery", range: "entire", queuedAt: "2026-12-28T10:00:00.000Z" },
            batch: { model: "none", startFrame: 0, endFrame: 135, fps: 30, outputWidth: 1080, outputHeight: 1920 },
          },
        },
      },
    })
    const again = await register(command)
    expect(again.plan).toHaveLength(1)
    const project = await readProjectAt(await resolveProjectDirectory(workspace, "p1"))
    const read = await exportSnapshot(workspace, project, target, "b1", ["pending"])
    expect(read.snapshot.editor.document).toEqual(document)
    // Revision 4 also differs from the stored 3, yet the expected error is the batch conflict: a
    // known batch id with other parameters is answered before the revision is.
    await expect(register({ ...command, editingRevision: 4 })).rejects.toThrow(
      "该导出批次已用于另一份工程或参数，请读取原任务。",
    )
    // With the unused id b2 there is no earlier ticket to conflict with, so revision 2 against the
    // stored 3 gives the revision error.
    await expect(register({ ...command, batchId: "b2", editingRevision: 2 })).rejects.toThrow(
      EXPORT_BATCH_MESSAGES.revision,
    )
  })

  it("the export scope refuses a write beyond the export tickets", async () => {
    await expect(
      mutate(
        workspace,
        "p1",
        undefined,
        (project) => {
          project.title = "另一个"
        },
        exportScope(target),
      ),
    ).rejects.toThrow(EDIT_FILE_MESSAGES.exportKey("title"))
    // The callback changes nothing, so the refusal can only come from the scope, whose episode e9
    // is not in the work.
    await expect(
      mutate(workspace, "p1", undefined, () => {}, exportScope({ kind: "episode", episodeId: "e9" })),
    ).rejects.toThrow(EDIT_FILE_MESSAGES.exportEpisode)
  })
})
