/*
 * Runs actor matching for a storyboard project from request to saved assets, with a scripted agent
 * server answering in place of a model. Before each test a fresh workspace gets project w1,
 * holding two characters, a prop and three library actors with photos. `match` registers a ticket,
 * the controller works on it in the background, and the test reads the plan and the assets back
 * once the project is idle. `sessions.script` plays the model: it receives the prompt body and
 * returns the reply, so it has to be set before `match` is called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import type { ScriptedNativeSessions } from "#main/testing/scripted-native-sessions.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createProductionExecutor } from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { startScriptedWorkstations } from "#storyboard/controller/testing/scripted-workstations.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { ACTOR_CASTING_MESSAGES } from "./node/actor-casting.ts"
import { castingCommandHandlers, createVoiceCastingStep } from "./node/voice-casting.ts"

let dispose: () => Promise<void>
let agent: ScriptedAgentServer
let sessions: ScriptedNativeSessions
let controller: StoryboardController
/**
 * The library actors below carry the same id as their photo, so "m1" in a reply and "m1" on a
 * character can be compared directly.
 */
const photo = (id: string) => ({ id, kind: "image", mime: "image/png", file: `media/${id}.png`, prompt: `${id}.png` })

beforeEach(async () => {
  const created = await createWorkspace()
  dispose = created.dispose
  const { gateway, ...scripted } = await startScriptedWorkstations(created.workspace, ["larkspan-art"])
  ;({ agent, sessions } = scripted)
  // The prop p1 is there to be left out of the matching input. a2 has an empty `images` list and
  // a1 has none, and both count as uncast.
  await createWork(created.workspace, "w1", {
    production: { submitted: 0, textModel: { providerID: "deepseek", modelID: "chat" } },
    assets: [
      { id: "a1", kind: "character", name: "林夏", gender: "女", age: "二十出头", revision: 1 },
      { id: "a2", kind: "character", name: "老周", gender: "男", age: "六十岁", revision: 1, images: [] },
      { id: "p1", kind: "prop", name: "雨伞", revision: 1 },
    ],
    media: [photo("m1"), photo("m2"), photo("m3")],
    actors: [
      { id: "m1", mediaId: "m1", name: "青年女演员", gender: "女", ageGroup: "青年" },
      { id: "m2", mediaId: "m2", name: "老年男演员", gender: "男", ageGroup: "老年" },
      { id: "m3", mediaId: "m3", name: "中年男演员", gender: "男", ageGroup: "中年" },
    ],
  })
  controller = createStoryboardController(created.workspace, {
    commandHandlers: castingCommandHandlers(),
    createExecutor: (ports) =>
      createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps: { "match-assets": createVoiceCastingStep() },
      }),
  })
})

afterEach(async () => {
  // The controller stops first, while the agent server and the workspace its tasks use still
  // exist.
  await controller.dispose()
  agent.close()
  await dispose()
})

/** The matching input the step sent: the one prompt text that is the JSON of the characters and the library. */
const sentInput = (body: Row): Row => {
  // Parts without text become empty strings, so the split below works on every part.
  const texts = (body.parts as Row[]).map((part) => String(part.text ?? ""))
  // The input is found by its opening characters, so it must stay on one line with `characters` as
  // its first key. Otherwise nothing is found and `JSON.parse` throws.
  const line = texts.flatMap((text) => text.split("\n")).find((item) => item.startsWith('{"characters"'))
  return JSON.parse(line!) as Row
}
const read = () => controller.execute({ type: "read", projectId: "w1" }) as Promise<StoryboardProject>
const asset = async (id: string) => (await read()).assets.find((item) => item.id === id) as Row
/**
 * The revision is read right before the request because runs and hand edits in between change the
 * project.
 */
const match = async (batchId: string) =>
  controller.execute({
    type: "production-match-assets",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    kind: "actor",
    batchId,
  })

describe("matching actors from the actor library", () => {
  it("adopts the picked photo for an uncast character, and a rerun keeps it while matching only the rest", async () => {
    const asked: Row[] = []
    // `target` is a position in the characters sent with that request, not a fixed id: 0 means a1
    // in the first run, but a2 in the rerun, where a2 is the sole entry.
    sessions.script = async (_session, body) => {
      asked.push(sentInput(body))
      // The first run finds a face for 林夏 only; the rerun is offered 老周 alone.
      return asked.length === 1
        ? {
            text: JSON.stringify({
              matches: [
                { target: 0, actorId: "m1", reason: "年龄与性别相符" },
                { target: 1, actorId: null, reason: "留给用户" },
              ],
            }),
          }
        : { text: JSON.stringify({ matches: [{ target: 0, actorId: "m2", reason: "老年男性" }] }) }
    }
    // `match` resolves once the ticket is registered; the reply is applied later, so the wait has
    // to come before any reading.
    await match("b1")
    await controller.waitForIdle("w1")
    const first = (await read()).plan.find((ticket) => ticket.work?.matchingKind === "actor")!
    // One pick and one null `actorId` give the two counts in the note, and the null does not stop
    // the ticket from being done.
    expect([first.status, first.notes]).toEqual(["done", "已为 1 位人物匹配演员。1 位人物留待手选。"])
    expect((asked[0]!.characters as Row[]).map((item) => [item.id, item.gender])).toEqual([
      ["a1", "女"],
      ["a2", "男"],
    ])
    expect((asked[0]!.actors as Row[]).map((item) => item.id)).toEqual(["m1", "m2", "m3"])
    // Adoption sets the reference list and the adopted id together and raises the asset's revision
    // from 1 to 2.
    expect(await asset("a1")).toMatchObject({ referenceMediaIds: ["m1"], adoptedReferenceMediaId: "m1", revision: 2 })
    expect(((await read()).actors as Row[] | undefined)?.find((actor) => actor.id === "m1")?.lastUsedAt).toEqual(
      expect.any(String),
    )

    await match("b2")
    await controller.waitForIdle("w1")
    expect((asked[1]!.characters as Row[]).map((item) => item.id)).toEqual(["a2"])
    // The revision is still 2, which shows the rerun did not write to a1 at all.
    expect(await asset("a1")).toMatchObject({ referenceMediaIds: ["m1"], adoptedReferenceMediaId: "m1", revision: 2 })
    // The library photo is attached as a reference; `images` stays empty.
    expect(await asset("a2")).toMatchObject({ referenceMediaIds: ["m2"], adoptedReferenceMediaId: "m2", images: [] })
    // Everyone has a face now: a third request registers nothing.
    await expect(match("b3")).rejects.toThrow(ACTOR_CASTING_MESSAGES.nothing)
  })

  it("refuses a reply that gives one actor twice, and on resume keeps a choice the user made while the model was asked", async () => {
    let calls = 0
    // The first call returns an invalid reply, and the call made after the resume returns a valid
    // one.
    sessions.script = async () => {
      calls++
      if (calls === 1) {
        const twice = [
          { target: 0, actorId: "m1", reason: "同一人" },
          { target: 1, actorId: "m1", reason: "同一人" },
        ]
        return { text: JSON.stringify({ matches: twice }) }
      }
      // The user binds 林夏 by hand while the model is asked.
      await controller.execute({
        type: "asset-reference",
        projectId: "w1",
        expectedRevision: (await read()).revision,
        assetId: "a1",
        mediaIds: ["m3"],
        adoptedMediaId: "m3",
      })
      // The reply still picks m1 for a1, although a1 was bound to m3 a moment earlier, so the step
      // has to notice the change when it applies the picks.
      const picks = [
        { target: 0, actorId: "m1", reason: "年轻女性" },
        { target: 1, actorId: "m2", reason: "老年男性" },
      ]
      return { text: JSON.stringify({ matches: picks }) }
    }
    await match("b1")
    await controller.waitForIdle("w1")
    const refused = (await read()).plan.find((ticket) => ticket.work?.matchingKind === "actor")!
    expect([refused.status, refused.error]).toEqual(["failed", ACTOR_CASTING_MESSAGES.twice])
    // The refusal covers the whole reply: neither of the two conflicting picks is applied, not
    // even the first in order.
    expect(await asset("a2")).not.toHaveProperty("adoptedReferenceMediaId")

    // Resuming reruns the same ticket, which is why it is looked up again by `refused.id`.
    await controller.execute({
      type: "production-control",
      projectId: "w1",
      expectedRevision: (await read()).revision,
      action: "resume",
      taskIds: [refused.id],
    })
    await controller.waitForIdle("w1")
    const done = (await read()).plan.find((ticket) => ticket.id === refused.id)!
    expect(done.status).toBe("done")
    // The pick for a1 is dropped and counted in the note, while a2 still receives m2 and the
    // ticket ends as done.
    expect(done.notes).toContain("1 位人物在此期间已有形象参考或演员已移除，保持原状。")
    expect(await asset("a1")).toMatchObject({ referenceMediaIds: ["m3"], adoptedReferenceMediaId: "m3" })
    expect(await asset("a2")).toMatchObject({ referenceMediaIds: ["m2"], adoptedReferenceMediaId: "m2" })
  })
})
