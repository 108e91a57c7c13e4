/*
 * Runs the workstation binding against a served instance, so what is asserted is what the server
 * stored and read back. One project directory is shared by all the tests, and their sessions stay
 * behind, so each test that binds a book uses directories of its own. The second test also needs
 * no live story-design session to exist before it, since it expects its own to be the sole one
 * listed.
 */
import { describe, expect, it } from "vitest"
import { serveForFile } from "#renderer/testing/serve.ts"
import type { WorkstationClient, WorkstationSessionRecord } from "../workspace/session-records.ts"
import {
  NOVEL_WORKSTATION_MESSAGES,
  novelWorkstations,
  STORY_DESIGN_COLOR_PALETTE,
} from "./novel-workstation-sessions.ts"

const served = serveForFile()
/**
 * Reads `served.ctx` at each call, not while the module loads.
 */
const client = () => served.ctx.sdk.client as unknown as WorkstationClient
/**
 * Missing data counts as an empty list, so a failed listing shows up as a wrong comparison, not as
 * a crash on undefined.
 */
const roots = async () =>
  ((await client().session.list({ directory: served.project, roots: true, limit: 2000 })).data ??
    []) as WorkstationSessionRecord[]
const ensure = (projectDirectory: string, sourceSession?: WorkstationSessionRecord) =>
  novelWorkstations.ensureNovelWorkstationSessionForClient({
    client: client(),
    tidewellDirectory: served.project,
    projectDirectory,
    role: "story-design",
    sourceSession,
  })

describe("workstations through tidewell serve", () => {
  it("replaces a session's metadata whole on update and answers the stored record", async () => {
    const made = (await client().session.create({ directory: served.project, title: "t", metadata: { a: 1, b: 2 } }))
      .data as WorkstationSessionRecord
    // The update leaves out `b`: merging would give { a: 3, b: 2 }, so the exact match on { a: 3 }
    // tells replacement from merging.
    const answer = await client().session.update({ sessionID: made.id, directory: served.project, metadata: { a: 3 } })
    expect((answer.data as WorkstationSessionRecord).metadata).toEqual({ a: 3 })
    const read = await client().session.get({ sessionID: made.id, directory: served.project })
    expect((read.data as WorkstationSessionRecord).metadata).toEqual({ a: 3 })
  })

  it("keeps one story-design session per book, colours books apart and unbinds a second live one", async () => {
    const book = `${served.project}/夜航`
    const first = await ensure(book)
    // The trailing slash must not make this a different book.
    const again = await ensure(`${book}/`)
    expect(again.id).toBe(first.id)
    expect(first.title).toBe("故事设计 ·《夜航》")
    expect(first.metadata).toMatchObject({
      "larkspan.novel.workstationRole": "story-design",
      "larkspan.novel.projectDirectory": book,
      "tidewell.ui.titlebarHidden": false,
      "larkspan.novel.storyColor": STORY_DESIGN_COLOR_PALETTE[0],
    })
    const bound = (await roots()).filter((each) => each.metadata?.["larkspan.novel.workstationRole"] === "story-design")
    expect(bound.map((each) => each.id)).toEqual([first.id])

    const other = await ensure(`${served.project}/晨星`)
    expect(other.metadata?.["larkspan.novel.storyColor"]).not.toBe(first.metadata?.["larkspan.novel.storyColor"])

    // Created straight through the client, past the ensure step, so that two live sessions claim
    // the same book.
    const duplicate = (
      await client().session.create({
        directory: served.project,
        title: "手工副本",
        metadata: novelWorkstations.larkspanNovelWorkstationMetadata("story-design", book, "#000000"),
      })
    ).data as WorkstationSessionRecord
    // The earlier session stays bound, and this same call strips the duplicate.
    expect((await ensure(book)).id).toBe(first.id)
    const kept = (await client().session.get({ sessionID: duplicate.id, directory: served.project }))
      .data as WorkstationSessionRecord
    expect(kept.title).toBe("手工副本")
    // Unbinding empties the metadata but leaves the session and its title in place; it relies on
    // updates replacing metadata whole.
    expect(kept.metadata).toEqual({})
  })

  it("refuses a book whose only workstation is archived and writes nothing", async () => {
    const book = `${served.project}/旧书`
    const archived = await ensure(book)
    await served.ctx.sdk.client.session.update({
      sessionID: archived.id,
      directory: served.project,
      time: { archived: Date.now() },
    } as never)
    // Taken after the archiving, so any difference below comes from the refused call alone. Whole
    // records are compared, which also catches a changed title or metadata.
    const before = await roots()
    await expect(ensure(book)).rejects.toThrow(NOVEL_WORKSTATION_MESSAGES.archived)
    expect(await roots()).toEqual(before)
  })
})
