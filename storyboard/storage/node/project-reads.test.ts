/*
 * Checks that view reads load the records they need and leave the others as pointers. Records are
 * stored first, directly or through mutate, and then read back through the view functions. A
 * pointer left unloaded is recognised by what is missing from the result or by a mismatch that
 * goes unreported.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { readAutomationProjectAt } from "#storyboard/pipeline/node/views/ticket-view-reads.ts"
import { createWork, createWorkspace } from "../testing/works.ts"
import { hydratePrevisAuthority, READ_MESSAGES } from "./project-reads.ts"
import { saveImmutableRecord } from "./records.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1 } }] })
})
afterEach(() => dispose())

describe("view reads", () => {
  it("loads previs records checked against their index entries", async () => {
    const clip = { id: "c1", revision: 2, title: "一场", keyframes: [1, 2] }
    // The returned file reference is what an index entry carries in place of the record's content.
    const authorityFile = await saveImmutableRecord(directory, ["白模", "c1"], clip)
    const loaded = await hydratePrevisAuthority(directory, { previsClips: [{ id: "c1", revision: 2, authorityFile }] })
    expect(loaded.previsClips).toEqual([clip])
    await expect(
      hydratePrevisAuthority(directory, { previsClips: [{ id: "c1", revision: 3, authorityFile }] }),
    ).rejects.toThrow(READ_MESSAGES.clipMismatch)
    // The same mismatched entry that was refused above now passes, because an empty clipIds
    // selects no clip. It comes back as the pointer it was, which shows its record was not
    // checked.
    const scoped = await hydratePrevisAuthority(
      directory,
      { previsClips: [{ id: "c1", revision: 3, authorityFile }] },
      {
        clipIds: [],
      },
    )
    expect(scoped.previsClips).toEqual([{ id: "c1", revision: 3, authorityFile }])
  })

  it("loads the run's finished edit tickets when the automation group holds editing", async () => {
    // An undefined expected revision skips the conflict check, so the write applies to whatever
    // revision is stored.
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        // Cursor 1 is the position of editing in stages, counted from zero. The run's id is what a
        // ticket's batchId has to equal.
        project.production.automationRun = { id: "run1", status: "running", stages: ["video", "editing"], cursor: 1 }
        // Both tickets are done edits of e1 with an output. They differ in that ed names run1 as
        // its batch and other names none.
        project.plan.push(
          {
            id: "ed",
            title: "剪辑",
            status: "done",
            work: { action: "episode-edit", episodeId: "e1", editing: { automatic: { batchId: "run1" } }, output: "o" },
          },
          {
            id: "other",
            title: "别的",
            status: "done",
            work: { action: "episode-edit", episodeId: "e1", output: "p" },
          },
        )
      },
      undefined,
    )
    const project = await readAutomationProjectAt(directory)
    // The ticket other stays in the plan, but its stored output p is not loaded, so it reads as
    // undefined.
    expect(project.plan.map((ticket) => [ticket.id, ticket.work?.output])).toEqual([
      ["ed", "o"],
      ["other", undefined],
    ])
  })
})
