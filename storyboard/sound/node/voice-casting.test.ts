/*
 * Runs the voice casting step on an in-memory project, without a controller or a text model.
 * Registration puts a ticket in the project's plan, the step turns that ticket into messages and
 * an apply function, and a handwritten reply passed to apply takes the place of the model's
 * answer. Registration and apply both change the project in place, so each test builds its own.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { EXECUTOR_TEXTS } from "#storyboard/controller/node/production-executor.ts"
import type { StepContext } from "#storyboard/ports/production-steps.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createVoiceCastingStep, registerVoiceCasting } from "./voice-casting.ts"
import { VOICE_MESSAGES } from "./voices.ts"

const route = { source: "personal", provider: "aliyun", serviceId: "svc", connectionRef: "c1" }
/**
 * The base look a1 is bound through b1, while its scene version v1 and the narration have no
 * binding, which leaves exactly two targets to cast.
 */
const work = (): StoryboardProject =>
  ({
    id: "w1",
    revision: 4,
    production: {
      submitted: 0,
      speech: { serviceId: "svc", model: "cosyvoice-v3.5-flash", sampleText: "你好。", route },
    },
    episodes: [],
    scenes: [],
    shots: [],
    assets: [{ id: "a1", kind: "character", name: "林夏", revision: 2 }],
    sceneAssets: [{ id: "v1", assetId: "a1", name: "雨衣", revision: 3 }],
    voiceBindings: [{ id: "b1", role: "character", assetId: "a1", voiceId: "voice-1" }],
    media: [],
    generations: [],
    reviews: [],
    plan: [],
  }) as unknown as StoryboardProject

const step = async (project: StoryboardProject) => {
  const ticket = registerVoiceCasting(project, { kind: "voice", batchId: "c1" })
  return { ticket, prepared: await createVoiceCastingStep()({ project, ticket } as unknown as StepContext) }
}

describe("the casting step", () => {
  it("sends the uncast targets and turns each design into a design ticket with its target's snapshot", async () => {
    const project = work()
    const { prepared } = await step(project)
    const sent = JSON.parse(String(prepared.messages![1]!.content)) as { targets: Row[] }
    // w1 is the project's own id, which designTarget turns into the narration role. The order
    // matters because the reply names targets by index: 0 is v1 and 1 is w1.
    expect(sent.targets.map((target) => target.id)).toEqual(["v1", "w1"])
    const reply = JSON.stringify({
      designs: [
        {
          target: 0,
          voicePrompt: "低沉的女声",
          reason: "雨衣造型",
          inheritBase: false,
          performance: { pitch: 0.95, rate: 1 },
        },
        { target: 1, voicePrompt: null, reason: "留给用户" },
      ],
    })
    expect(prepared.apply(project, reply)).toBe("已登记 1 个声音设计。")
    // The casting ticket sits in the same plan but has no speech work, so the filter drops it. The
    // null prompt for w1 produced no ticket.
    const designs = project.plan.filter((ticket) => (ticket.work?.speech as Row | undefined)?.kind === "design")
    expect(designs).toHaveLength(1)
    // Revision 2 comes from a1 and 3 from v1. The selection keeps v1's own binding, null, apart
    // from b1, the one in effect for it.
    expect(designs[0]!.work!.speech).toMatchObject({
      voicePrompt: "低沉的女声",
      parameters: { pitch: 0.95, rate: 1 },
      route: { ...route, model: "cosyvoice-v3.5-flash", requestId: designs[0]!.id },
      design: {
        role: "character",
        assetId: "a1",
        assetVersionId: "v1",
        assetRevision: 2,
        assetVersionRevision: 3,
        inheritBase: false,
        selection: {
          binding: null,
          effectiveBinding: { id: "b1", role: "character", assetId: "a1", voiceId: "voice-1" },
          disabled: false,
          projectRevision: 4,
        },
      },
    })
    // The same reply again registers nothing new.
    expect(prepared.apply(project, reply)).toBe("没有需要设计的声音；留待手选的目标保持原状。")
  })

  it("a character's voice panel names its look, and only that look is cast", async () => {
    for (const [target, id] of [
      [{ assetId: "a1", assetVersionId: "v1" }, "v1"],
      [{ assetId: "a1", assetVersionId: "base" }, "a1"],
      ["v1", "v1"],
    ] as const) {
      const project = work()
      // With b1 in place a1 would count as cast, and naming it without regenerate would make
      // registration throw.
      project.voiceBindings = []
      const ticket = registerVoiceCasting(project, { kind: "voice", batchId: "c2", target, voicePrompt: "清亮" })
      const prepared = await createVoiceCastingStep()({ project, ticket } as unknown as StepContext)
      const sent = JSON.parse(String(prepared.messages![1]!.content)) as { targets: Row[]; direction: string }
      expect([sent.targets.map((item) => item.id), sent.direction]).toEqual([[id], "清亮"])
    }
  })

  it("a reply of the wrong shape registers nothing and asks for a retry of the same ticket", async () => {
    const project = work()
    const { prepared } = await step(project)
    // Apply pushes into this same array, so only a deep copy can show a change.
    const before = structuredClone(project.plan)
    expect(() => prepared.apply(project, '{"designs":[]}')).toThrow(VOICE_MESSAGES.replyTargets)
    expect(project.plan).toEqual(before)
  })

  it("leaves a kind that is neither voices nor actors unconnected", async () => {
    const project = work()
    const { ticket } = await step(project)
    // Registration refuses this kind, so it is set on a ticket that is already registered.
    ticket.work!.matchingKind = "prop"
    expect(() => createVoiceCastingStep()({ project, ticket } as unknown as StepContext)).toThrow(EXECUTOR_TEXTS.noStep)
  })
})
