/*
 * Runs shot saves through a real controller on a temporary workspace and reads the work back from
 * it, so both the answer and the stored state are checked. Each test writes a work, creates a
 * controller, sends "shots" commands and disposes the controller in a finally block. The three
 * tests cover a successful save, refusals that must leave no trace, and the rule for script
 * quotes. Shots carry their own revision, separate from the project's, and a save must send the
 * current one or none.
 */
import { afterEach, beforeEach, expect, it } from "vitest"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { EXCERPT_MESSAGES } from "#storyboard/records/script-excerpts.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { SHOT_EDIT_MESSAGES } from "./shot-edits.ts"

/**
 * Replaced before each test, so no test sees another's files.
 */
let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
// Runs after the tests' own finally blocks, so the controller is closed before its workspace is
// disposed.
afterEach(() => dispose())

const frame = { id: "f1", description: "海面", pictures: [{ id: "p1", description: "远景", audio: [] }] }
/**
 * Starts at revision 0 and is sent back with changes spread over it; a case that sends it
 * unchanged relies on the stored revision still being 0.
 */
const shot = {
  id: "k1",
  sceneId: "s1",
  revision: 0,
  order: 0,
  title: "码头",
  description: "海风",
  adoptedMediaId: null,
  frames: [frame],
}

/**
 * Stores two shots that differ only in id and order, so a test can save one and see that the other
 * stays untouched. The single media entry gives the first shot a picture it may adopt.
 */
async function controllerWithShot(fileLayoutVersion?: number) {
  await createWork(workspace, "w1", {
    ...(fileLayoutVersion ? { fileLayoutVersion } : {}),
    episodes: [{ id: "e1", number: 1, title: "第一集", source: { body: "海风", revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "码头", body: "海风", revision: 1 }],
    shots: [shot, { ...shot, id: "k2", order: 1 }],
    media: [{ id: "m1", kind: "image" }],
  })
  return createStoryboardController(workspace)
}

it.each([[undefined], [1]])(
  "a saved shot (layout %s) answers its whole record one revision up and reads back so",
  async (layout) => {
    const controller = await controllerWithShot(layout)
    try {
      // The adopted picture m1 exists in the work; an unknown id would be refused.
      const before = await controller.parts.readProject("w1")
      const edited = { ...shot, description: "海风更紧", adoptedMediaId: "m1" }
      const answer = await controller.execute({
        type: "shots",
        projectId: "w1",
        expectedRevision: before.revision,
        shots: [edited],
      })
      // The answer must carry the full record, frames included, and not just the changed members.
      const saved = (answer as { shots: Array<Record<string, unknown>> }).shots.find((item) => item.id === "k1")!
      expect(saved).toMatchObject({ revision: 1, description: "海风更紧", adoptedMediaId: "m1", frames: [frame] })
      const read = await controller.parts.readProject("w1")
      expect(read.shots.find((item) => item.id === "k1")).toMatchObject({ revision: 1, description: "海风更紧" })
      expect(read.shots.find((item) => item.id === "k2")).toMatchObject({ revision: 0, description: "海风" })
      // The draft the page kept carries the new revision; a second save from it goes on.
      await controller.execute({ type: "shots", projectId: "w1", shots: [{ ...edited, revision: 1, title: "夜" }] })
      // Revision 1 matched the stored one, so this save moved it to 2. A draft still at 0 would
      // have been refused as stale.
      expect((await controller.parts.readProject("w1")).shots[0]).toMatchObject({ revision: 2, title: "夜" })
    } finally {
      await controller.dispose()
    }
  },
)

it("refuses a bad save whole and changes nothing", async () => {
  const controller = await controllerWithShot()
  try {
    const before = await controller.parts.readProject("w1")
    const save = (shots: unknown) => controller.execute({ type: "shots", projectId: "w1", shots })
    // The order of checks shows here: in the repeated pair the first copy has already raised the
    // working record to revision 1, so the second is also stale, but the duplicate check comes
    // first and decides the message.
    const cases: Array<[unknown, string]> = [
      [[], SHOT_EDIT_MESSAGES.list],
      [[{ ...shot, id: "nope" }], SHOT_EDIT_MESSAGES.missing],
      [[{ ...shot, sceneId: "s2" }], SHOT_EDIT_MESSAGES.moved],
      [[{ ...shot, revision: 3 }], SHOT_EDIT_MESSAGES.stale],
      [[shot, shot], SHOT_EDIT_MESSAGES.twice],
      [[{ ...shot, adoptedMediaId: "m9" }], SHOT_EDIT_MESSAGES.media],
      [[{ ...shot, order: 0.5 }], "分镜顺序无效。"],
      // The first shot is valid: nothing of the command is kept when a later one is refused.
      [
        [
          { ...shot, title: "改" },
          { ...shot, id: "k2", title: 3 },
        ],
        "分镜标题无效。",
      ],
    ]
    // The cases run one after another on the same work. This works because each refusal leaves the
    // stored shots at revision 0, which the next case sends again.
    for (const [shots, message] of cases) await expect(save(shots)).rejects.toThrow(message)
    const after = await controller.parts.readProject("w1")
    // An unchanged revision shows that no write took place, and the equal shots show that the
    // valid first edit of the last case was dropped too.
    expect(after.revision).toBe(before.revision)
    expect(after.shots).toEqual(before.shots)
  } finally {
    await controller.dispose()
  }
})

it("takes a shot's new quotes only from its own scene's script; a stored quote stays through other edits", async () => {
  const quote = (text: string) => ({ revision: 1, text, occurrence: 1 })
  // Belongs to scene s1 but quotes "夜雨", which stands in the script of s2: a stored record that
  // would be refused if the quote were sent as new.
  const stray = { ...shot, scriptExcerpts: [quote("夜雨")] }
  await createWork(workspace, "w1", {
    episodes: [{ id: "e1", number: 1, title: "第一集", source: { body: "海风起。夜雨落。", revision: 1 } }],
    scenes: [
      { id: "s1", episodeId: "e1", order: 0, title: "码头", body: "海风起。", revision: 1 },
      { id: "s2", episodeId: "e1", order: 1, title: "雨夜", body: "夜雨落。", revision: 1 },
    ],
    shots: [shot, { ...stray, id: "k2", order: 1 }],
    media: [],
  })
  const controller = createStoryboardController(workspace)
  try {
    const save = (sent: unknown) => controller.execute({ type: "shots", projectId: "w1", shots: [sent] })
    const before = await controller.parts.readProject("w1")
    // The two messages separate two failures: "夜雨" is in the episode but outside the shot's scene,
    // while "晴天" is nowhere in the script.
    const cases: Array<[unknown, string]> = [
      [{ ...shot, scriptExcerpts: [quote("夜雨")] }, EXCERPT_MESSAGES.shotScene],
      [{ ...shot, scriptExcerpts: [quote("晴天")] }, EXCERPT_MESSAGES.shotQuote],
    ]
    for (const [sent, message] of cases) await expect(save(sent)).rejects.toThrow(message)
    // Both refusals left the project as it was, so the next save can still send revision 0.
    expect((await controller.parts.readProject("w1")).revision).toBe(before.revision)
    await save({ ...shot, scriptExcerpts: [quote("海风")] })
    // An earlier version's quote outside the scene is read and kept as it was.
    await save({ ...stray, id: "k2", order: 1, title: "改题" })
    // The second record kept its stray quote because the sent quotes equal the stored ones, and
    // only changed quotes are checked against the scene.
    const after = (await controller.parts.readProject("w1")).shots
    expect(after.map((item) => [item.id, item.scriptExcerpts])).toEqual([
      ["k1", [quote("海风")]],
      ["k2", [quote("夜雨")]],
    ])
  } finally {
    await controller.dispose()
  }
})
