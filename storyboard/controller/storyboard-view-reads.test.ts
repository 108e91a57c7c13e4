/*
 * Drives the studio's project reads over the real view reader and a real controller, both on the
 * same temporary workspace. The host records each answer of the reader, so the test can compare
 * what was read with what `reads` hands out. Order matters: the second read is empty only because
 * nothing was written since the first.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createProjectReads, type StoryboardReadHost } from "#renderer/studio/work/project-reads.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { readPageStoryboardView } from "./node/storyboard-view.ts"

let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", {
    storageVersion: 2,
    episodes: [{ id: "e1", source: { number: 1, revision: 1, title: "第一集" } }],
  })
})
afterEach(() => dispose())

/**
 * Waits at least about 20 × 5 ms = 100 ms. The first read starts by itself and hands the test no
 * promise to await.
 */
const settle = async () => {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 5))
}

test("over the real reader: a whole view, an empty answer, then a write's new revision", async () => {
  const controller = createStoryboardController(workspace)
  const answers: unknown[] = []
  const host: StoryboardReadHost = {
    execute: (command: unknown) => controller.execute(command as never),
    async readView(id, cursor, selection) {
      const answer = await readPageStoryboardView(workspace, id, cursor, selection)
      answers.push(answer)
      return answer
    },
  }
  // The root owns the reactive computations made inside it, so `stop` can dispose of them at the
  // end.
  const { reads, stop } = createRoot((stop) => {
    const [selection] = createSignal({ episodeId: "e1" })
    return {
      reads: createProjectReads(
        () => host,
        () => "w1",
        selection,
      ),
      stop,
    }
  })
  try {
    await settle()
    const first = reads.project() as Row
    expect(first.revision).toBe(1)
    expect((answers[0] as Row).contentVersion).toBe(first.contentVersion)
    await reads.refetch()
    await settle()
    // An undefined answer means nothing changed, and the reads then keep the very object they
    // already held, which `toBe` checks by identity.
    expect(answers[1]).toBeUndefined()
    expect(reads.project()).toBe(first)
    await controller.execute({
      type: "scenes",
      projectId: "w1",
      scenes: [{ id: "sc1", episodeId: "e1", title: "街口", body: "雨夜。", order: 0 }],
    } as never)
    await reads.refetch()
    await settle()
    const next = reads.project() as Row
    // The work starts at revision 1 and the single scenes command raises it to 2.
    expect(next.revision).toBe(2)
    expect((next.scenes as Row[]).map((scene) => scene.id)).toEqual(["sc1"])
    // The directory entry carries the scene's own revision but not its body.
    expect(reads.directory()?.scenes).toEqual([{ id: "sc1", episodeId: "e1", title: "街口", revision: 1, order: 0 }])
    // Unchanged parts of the view keep their instances.
    expect(next.episodes).toBe(first.episodes)
  } finally {
    stop()
    await controller.dispose()
  }
})
