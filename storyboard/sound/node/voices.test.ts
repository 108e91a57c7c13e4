/*
 * Checks the casting and voice binding functions of voices.ts against small hand-made projects,
 * with no mocks and no disk or network. One builder supplies a fresh project per call, and a test
 * overrides the fields it cares about, calls one function and compares the answer or the changed
 * project. The design tests follow one path: a snapshot is taken at request time, the project then
 * changes, and the finished design is either bound or left out. That path rests on the builder's
 * revision 5, because deletions and new binding revisions are measured against it. Tables list the
 * accepted and refused inputs on both sides of a limit.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { PARAMETERS_INVALID } from "#media/speech-providers.ts"
import type { Voice } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import {
  applyDesignBinding,
  applyVoiceDesignSample,
  assetMatchingTargets,
  checkCastingList,
  designSelection,
  parseDesigns,
  presetForBinding,
  speechSampleBindingIds,
  VOICE_MESSAGES,
  voiceDesignAvailable,
} from "./voices.ts"

/**
 * The extra fields are spread last, so they replace whole top-level fields rather than merging
 * into them. The double cast lets the object carry just the fields these tests need. There is no
 * voiceBindings field by default, which the deleted-voice test relies on when it expects
 * undefined.
 */
const work = (extra: Row = {}): StoryboardProject =>
  ({
    id: "w1",
    revision: 5,
    title: "雨夜",
    genre: "悬疑",
    production: { submitted: 0 },
    episodes: [
      { id: "e1", synopsis: "林夏回家。" },
      { id: "e2", synopsis: "" },
    ],
    scenes: [],
    shots: [],
    assets: [
      { id: "a1", kind: "character", name: "林夏", revision: 1, description: "女主" },
      { id: "p1", kind: "prop", name: "伞" },
    ],
    sceneAssets: [{ id: "v1", assetId: "a1", name: "雨衣", revision: 1, description: "穿雨衣" }],
    media: [],
    generations: [],
    reviews: [],
    plan: [],
    ...extra,
  }) as unknown as StoryboardProject

/**
 * The version is written out as "base", the same value the code assumes for a binding without a
 * version.
 */
const base = { id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "voice-1" }
const narration = { id: "n1", role: "narration", voiceId: "voice-2" }

describe("casting list", () => {
  // Three targets exist here: the character a1, its version v1 and the default narration. The prop
  // p1 must not appear, since just characters are cast.
  it("is empty when every character, version and the narration has a voice", () => {
    const project = work({ voiceBindings: [base, { ...base, id: "b2", assetVersionId: "v1" }, narration] })
    expect(assetMatchingTargets(project, "voice")).toEqual([])
  })

  // A base binding does not count as a voice for the version; it is merely reported as
  // baseVoiceId. The outer toEqual also proves that nothing else is listed.
  it("lists a version whose character has only a base binding, with the base voice", () => {
    const targets = assetMatchingTargets(work({ voiceBindings: [base, narration] }), "voice")
    expect(targets).toEqual([
      expect.objectContaining({ id: "v1", assetId: "a1", versionId: "v1", baseVoiceId: "voice-1" }),
    ])
  })

  // Switching off both character keys leaves the narration as the sole target. The project has no
  // logline, which gives the empty line after the genre, while the empty synopsis of e2 is dropped
  // without leaving a line.
  it("lists the default narration last with the work's texts and non-empty synopses", () => {
    const targets = assetMatchingTargets(work({ voiceAutoDisabled: ["character:a1:base", "character:a1:v1"] }), "voice")
    expect(targets).toEqual([{ id: "w1", name: "全剧默认旁白", description: "雨夜\n悬疑\n\n林夏回家。" }])
  })
})

describe("design replies", () => {
  // The defaults form a valid design, so each row breaks one thing. JSON.stringify leaves out
  // undefined values, so "performance: undefined" reaches the parser as an absent key.
  const design = (extra: Row = {}) => ({
    target: 0,
    voicePrompt: "温柔的年轻女声",
    reason: "贴合人物",
    performance: { pitch: 1, rate: 1 },
    ...extra,
  })
  const reply = (designs: unknown[]) => JSON.stringify({ designs })

  // Each row gives a label, the reply, the number of targets sent and the expected message, where
  // undefined means the reply is accepted. Pitch 3 fails in the general parameter check and so has
  // a different message from pitch 1.11, which passes that check but lies outside the narrower
  // casting range.
  it.each([
    ["a fenced block marked JSON", `\`\`\`JSON\n${reply([design()])}\n\`\`\``, 1, undefined],
    ["text around the block", `结果：\n\`\`\`json\n${reply([design()])}\n\`\`\``, 1, VOICE_MESSAGES.replyInvalid],
    ["two designs for one target", reply([design(), design()]), 2, VOICE_MESSAGES.replyTargets],
    ["a prompt of 500 characters", reply([design({ voicePrompt: "声".repeat(500) })]), 1, undefined],
    ["a prompt of 501 characters", reply([design({ voicePrompt: "声".repeat(501) })]), 1, VOICE_MESSAGES.replyEntry],
    ["a blank reason", reply([design({ reason: " " })]), 1, VOICE_MESSAGES.replyEntry],
    ["pitch 1.1", reply([design({ performance: { pitch: 1.1, rate: 0.9 } })]), 1, undefined],
    ["pitch 1.11", reply([design({ performance: { pitch: 1.11, rate: 1 } })]), 1, VOICE_MESSAGES.performanceRange],
    ["pitch 3", reply([design({ performance: { pitch: 3, rate: 1 } })]), 1, PARAMETERS_INVALID],
    ["no performance", reply([design({ performance: undefined })]), 1, VOICE_MESSAGES.performanceMissing],
    ["manual and inherit", reply([design({ voicePrompt: null, inheritBase: true })]), 1, VOICE_MESSAGES.manualInherit],
  ])("%s", (_label, text, count, message) => {
    if (message) expect(() => parseDesigns(text, count)).toThrow(message)
    else expect(parseDesigns(text, count)).toHaveLength(count)
  })

  // The reply does carry a performance here, and the parser drops it because a null prompt returns
  // before performance is looked at.
  it("keeps a manual target without performance", () => {
    expect(parseDesigns(reply([design({ voicePrompt: null })]), 1)).toEqual([
      { target: 0, voicePrompt: null, reason: "贴合人物" },
    ])
  })
})

describe("finished designs", () => {
  const target = { role: "character", assetId: "a1", assetVersionId: "base" }
  // The snapshot is taken when this is called, so it has to run before the change under test.
  // Asset revision 1 matches a1 in the builder.
  const requested = (project: StoryboardProject, extra: Row = {}) => ({
    ...target,
    assetRevision: 1,
    selection: designSelection(project, target),
    ...extra,
  })

  // The snapshot behind each row holds no binding, casting switched on and project revision 5. The
  // deletion row carries revision 6, so it counts as later than the request and blocks the design
  // although no binding differs.
  it.each([
    ["nobody changed the target", (p: Row) => p, true],
    ["the user bound a voice by hand", (p: Row) => ({ ...p, voiceBindings: [base] }), false],
    ["the character was edited", (p: Row) => ({ ...p, assets: [{ id: "a1", kind: "character", revision: 2 }] }), false],
    [
      "a later deletion named the target",
      (p: Row) => ({
        ...p,
        deletedObjects: [{ projectRevision: 6, target: "voice", id: "x", voiceTargetKeys: ["character:a1:base"] }],
      }),
      false,
    ],
    ["the automatic switch was turned off", (p: Row) => ({ ...p, voiceAutoDisabled: ["character:a1:base"] }), false],
  ])("binds only when %s", (_label, change, available) => {
    const project = work()
    const design = requested(project)
    expect(voiceDesignAvailable(change(project as unknown as Row) as unknown as StoryboardProject, design)).toBe(
      available,
    )
  })

  // The switch was already off at the request and is still off, so the design remains available.
  // Applying it removes this target's key and leaves the narration's switch alone.
  it("binding a design requested while casting was off switches it back on", () => {
    const project = work({ voiceAutoDisabled: ["character:a1:base", "narration"] })
    const speech: Row = { design: requested(project) }
    expect(voiceDesignAvailable(project, speech.design as never)).toBe(true)
    applyDesignBinding(project, speech, { ...base, voiceId: "voice-d" })
    expect(project.voiceAutoDisabled).toEqual(["narration"])
    expect(project.voiceBindings).toEqual([{ ...base, voiceId: "voice-d" }])
    expect(speech.binding).toEqual({ ...base, voiceId: "voice-d" })
  })

  // Builds a design ticket without a result of its own and the sample ticket that names it as
  // parent. The voice and profile must agree between the two, or the sample is refused. The
  // sample's result is returned so that a test can add a library voice that matches it or differs
  // from it.
  const designed = (project: StoryboardProject, voices: Voice[]) => {
    const profile = { id: "p1", serviceId: "s", model: "m", voiceId: "cloud-1" }
    const result = { file: "声音库/林夏.wav", mime: "audio/wav", duration: 3 }
    project.voices = voices
    project.plan = [
      {
        id: "d1",
        status: "working",
        work: {
          action: "speech-generate",
          speech: { kind: "design", phase: "succeeded", voiceId: "voice-d", profile, design: requested(project) },
        },
      },
      {
        id: "s1",
        status: "working",
        work: {
          action: "speech-generate",
          parentTaskId: "d1",
          speech: { kind: "sample", voiceId: "voice-d", profile, result, binding: { ...base, voiceId: "voice-d" } },
        },
      },
    ] as never
    return result
  }

  // With no earlier binding the new revision is the larger of 0 and 5, plus one, hence 6.
  it("a later sample binds the design's voice with a new revision", () => {
    const project = work()
    const result = designed(project, [])
    ;(project.voices as Row[]).push({ id: "voice-d", ...result })
    applyVoiceDesignSample(project, "s1")
    const design = project.plan[0]!.work!.speech as Row
    expect(design.designOutcome).toBe("bound")
    expect(project.voiceBindings).toEqual([{ ...base, voiceId: "voice-d", revision: 6, sampleTaskId: "s1" }])
  })

  // The empty library ends the design before any binding is written, so voiceBindings stays
  // undefined.
  it("a later sample for a design whose voice was deleted ends it preserved", () => {
    const project = work()
    designed(project, [])
    applyVoiceDesignSample(project, "s1")
    expect((project.plan[0]!.work!.speech as Row).designOutcome).toBe("preserved")
    expect(project.voiceBindings).toBeUndefined()
  })

  // The file matches but the duration is 4 instead of 3, and one difference is enough to refuse.
  it("a later sample whose file is not the library's is refused", () => {
    const project = work()
    const result = designed(project, [])
    ;(project.voices as Row[]).push({ id: "voice-d", ...result, duration: 4 })
    expect(() => applyVoiceDesignSample(project, "s1")).toThrow(VOICE_MESSAGES.laterSampleUnsaved)
  })
})

describe("sample bindings and presets", () => {
  // Both versions inherit from the base and use its voice. b3 is left out because its pitch of 1.1
  // differs from the base binding, which has no performance. A speech of kind "line" realises
  // nothing, not even its own binding.
  it("a base sample realises the inheriting versions with the same voice and performance", () => {
    const version = { ...base, id: "b2", assetVersionId: "v1" }
    const project = work({
      voiceBindings: [base, version, { ...base, id: "b3", assetVersionId: "v2", performance: { pitch: 1.1, rate: 1 } }],
      plan: [
        {
          id: "d1",
          status: "done",
          work: { speech: { kind: "design", design: { inheritBase: true }, binding: version } },
        },
        {
          id: "d2",
          status: "done",
          work: {
            speech: {
              kind: "design",
              design: { inheritBase: true },
              binding: { ...base, id: "b3", assetVersionId: "v2", performance: { pitch: 1.1, rate: 1 } },
            },
          },
        },
      ],
    })
    expect(speechSampleBindingIds(project, { kind: "sample", binding: base })).toEqual(new Set(["b1", "b2"]))
    expect(speechSampleBindingIds(project, { kind: "line", binding: base })).toEqual(new Set())
  })

  // An expected null stands for a refusal. The padded " zhiyu " shows that the id comes back
  // trimmed.
  it.each([
    ["the settings' preset", {}, "longxiaochun"],
    ["the binding's own preset", { providerVoice: { connectionRef: "c1", model: "m1", voiceId: " zhiyu " } }, "zhiyu"],
    ["a preset of another connection", { providerVoice: { connectionRef: "c2", model: "m1", voiceId: "zhiyu" } }, null],
    ["a preset of another model", { providerVoice: { connectionRef: "c1", model: "m2", voiceId: "zhiyu" } }, null],
  ])("%s", (_label, binding, expected) => {
    const settings = { model: "m1", presetVoiceId: "longxiaochun", route: { connectionRef: "c1" } }
    if (expected === null) expect(() => presetForBinding(settings, binding)).toThrow(VOICE_MESSAGES.presetElsewhere)
    else expect(presetForBinding(settings, binding)).toBe(expected)
  })

  // In the first row x is new and b has gained a field, while a is equal to its old entry and is
  // not reported. The changed entries follow the order of the list after the write.
  it.each([
    ["adds entries anywhere", [{ id: "x" }, { id: "a" }, { id: "b", v: 2 }], ["x", "b"]],
    ["drops an entry", [{ id: "b" }], null],
    ["reorders entries", [{ id: "b" }, { id: "a" }], null],
    ["repeats an id", [{ id: "a" }, { id: "a" }, { id: "b" }], null],
  ])("a casting list write that %s", (_label, after, changed) => {
    const before = [{ id: "a" }, { id: "b" }]
    if (changed === null)
      expect(() => checkCastingList(before, after, "角色")).toThrow("选角事务不能删除、重排或重复登记角色。")
    else expect(checkCastingList(before, after, "角色").changed.map((entry) => entry.id)).toEqual(changed)
  })
})
