/*
 * Checks how the edit master's text reply becomes records on a storyboard project. Each test
 * builds a project with one working edit task, hands applyEditMasterReceipt a reply, and then
 * reads the same project back to see what was written to the task and to the episode's edit
 * record. Captions are covered with and without full automation; music results depend on
 * automation, on a music request already open and on whether a music plan exists for the episode.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { episodeMusicPlanned } from "#storyboard/sound/node/episode-music.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { applyEditMasterReceipt, EDIT_MASTER_MESSAGES } from "./edit-master-step.ts"
import { TRANSCRIPT_MESSAGES } from "./transcription-receipts.ts"

/**
 * Caption receipts list sourceClipIds while music receipts list clipIds, so the two fixtures are
 * not interchangeable.
 */
const none = { status: "not-needed", sourceClipIds: [], summary: "本集没有对白。" }
const quiet = { status: "not-needed", clipIds: [], summary: "原声足够。" }

/**
 * The automatic flag adds a batch id, "run-1", which later appears as the request id of the run's
 * music. The editor document is at revision 4 and the project at 5, so a result stamped with the
 * project's revision would fail the tests. The sole clip, "t1", is text, which the refusal cases
 * use as an invalid music clip.
 */
function work(automatic: boolean, musicRequest?: Row): StoryboardProject {
  return {
    id: "w1",
    revision: 5,
    production: { submitted: 0 },
    episodes: [{ id: "e1", number: 1, source: { number: 1, revision: 1 } }],
    scenes: [],
    shots: [],
    plan: [
      {
        id: "m1",
        status: "working",
        kind: "media",
        targetType: "episode",
        targetId: "e1",
        dependsOn: [],
        work: {
          action: "episode-edit",
          episodeId: "e1",
          token: "t1",
          editing: { sourceRevision: 1, generationIds: [], ...(automatic ? { automatic: { batchId: "run-1" } } : {}) },
        },
      },
    ],
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 4,
        ...(musicRequest ? { musicRequest } : {}),
        editor: {
          format: "reelwick-1",
          bindings: {},
          document: {
            revision: 4,
            fps: 30,
            tracks: [{ id: "V1", kind: "video" }],
            media: [],
            clips: [{ id: "t1", kind: "text", track: "V1", start: 0, duration: 1, props: { text: "雨夜" } }],
          },
        },
      },
    ],
  } as unknown as StoryboardProject
}

/**
 * Looks the task up through the project on each call, so it must be called after the receipt is
 * applied to show what was written.
 */
const editingOf = (project: StoryboardProject) => project.plan[0]!.work!.editing as Row
const recordOf = (project: StoryboardProject) => (project.episodeEdits as Row[])[0]!

describe("the edit master's receipt", () => {
  // The last two rows carry a caption receipt that other tests accept, so they show that a failing
  // music part keeps the captions from being stored as well. The first three fail before music
  // matters, on a missing JSON object, missing captions, or captions marked ready without a
  // recognition behind them.
  it.each<[string, boolean, string, string]>([
    ["prose without a JSON object", false, "剪好了。", EDIT_MASTER_MESSAGES.reply],
    ["no caption receipt", false, JSON.stringify({ music: quiet }), TRANSCRIPT_MESSAGES.receipt],
    [
      "ready captions from no recognition",
      false,
      JSON.stringify({ subtitles: { ...none, status: "ready", sourceClipIds: ["t1"] } }),
      TRANSCRIPT_MESSAGES.receiptCaptions,
    ],
    ["full automation without music", true, JSON.stringify({ subtitles: none }), EDIT_MASTER_MESSAGES.music],
    [
      "music that is a caption",
      true,
      JSON.stringify({ subtitles: none, music: { ...quiet, status: "ready", clipIds: ["t1"] } }),
      EDIT_MASTER_MESSAGES.musicClips,
    ],
  ])("refuses %s and records nothing", (_name, automatic, reply, message) => {
    const project = work(automatic)
    expect(() => applyEditMasterReceipt(project, "m1", reply, episodeMusicPlanned)).toThrow(message)
    expect(editingOf(project).subtitles).toBeUndefined()
    expect(recordOf(project).results).toBeUndefined()
  })

  // The first reply has prose before its JSON, which is accepted as long as an object can be found
  // in it.
  it("records the captions with the saved revision; under full automation the run's music too", () => {
    const plain = work(false)
    expect(
      applyEditMasterReceipt(plain, "m1", `完成：\n${JSON.stringify({ subtitles: none })}`, episodeMusicPlanned),
    ).toBe(EDIT_MASTER_MESSAGES.done(4))
    // The saved revision is the document's 4. Without automation, no music request is created.
    expect(editingOf(plain)).toMatchObject({ subtitles: none, savedRevision: 4 })
    expect(recordOf(plain).musicRequest).toBeUndefined()

    const automatic = work(true)
    applyEditMasterReceipt(automatic, "m1", JSON.stringify({ subtitles: none, music: quiet }), episodeMusicPlanned)
    // With no request open, one is created under the batch id "run-1". Both results carry revision
    // 4, and the music result also names the task "m1" that delivered it.
    expect(recordOf(automatic)).toMatchObject({
      musicRequest: { requestId: "run-1", replan: false },
      results: { subtitles: { status: "not-needed", revision: 4 }, music: { ...quiet, revision: 4, taskId: "m1" } },
    })
    // Another open music request of the episode keeps its place; the run's music waits for it.
    const open = work(true, { requestId: "user-1", basis: null, replan: false })
    applyEditMasterReceipt(open, "m1", JSON.stringify({ subtitles: none, music: quiet }), episodeMusicPlanned)
    // "user-1" differs from the run's "run-1", so the request is left as it was and the music in
    // the reply is not stored as a result.
    expect(recordOf(open).musicRequest).toMatchObject({ requestId: "user-1" })
    expect((recordOf(open).results as Row).music).toBeUndefined()
  })

  it("leaves the run's planned music to the sound workstation: the receipt records no music result for it", () => {
    const request = { requestId: "run-1", basis: null, replan: false }
    const planned = work(true, request)
    // This plan entry, a music plan scoped to episode "e1", is what sets this case apart from the
    // unplanned one below; the request and the reply are the same in both. It has to be added
    // before the receipt is applied.
    planned.plan.push({
      id: "plan1",
      status: "working",
      work: { action: "music-plan", episodeId: "e1", musicAuto: { scope: "episode", episodeId: "e1" } },
    } as never)
    applyEditMasterReceipt(planned, "m1", JSON.stringify({ subtitles: none, music: quiet }), episodeMusicPlanned)
    expect(recordOf(planned).musicRequest).toEqual(request)
    // The reply did contain music, but the results hold the captions alone and the request is
    // unchanged. The captions are still recorded in full, so a planned score does not hold up the
    // rest of the receipt.
    expect(recordOf(planned).results).toEqual({ subtitles: { ...none, revision: 4, taskId: "m1" } })
    expect(editingOf(planned)).toMatchObject({ subtitles: none, savedRevision: 4 })
    // Without a plan of the episode the run's receipt stands for its music.
    const unplanned = work(true, request)
    applyEditMasterReceipt(unplanned, "m1", JSON.stringify({ subtitles: none, music: quiet }), episodeMusicPlanned)
    // The same "run-1" request without a plan now accepts the reply's music, recorded under task
    // "m1".
    expect((recordOf(unplanned).results as Row).music).toMatchObject({ ...quiet, taskId: "m1" })
  })
})
