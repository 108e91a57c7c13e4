/*
 * Checks the pure rules behind the character voice panel using hand-built tickets and bindings.
 * Ticket builders assemble small plans, from which generationTasks picks a look's latest design
 * and its descendants; generationStatus then turns such a list into one sentence. The later cases
 * cover how a binding is shown for a base or scene look, and how a changed binding is detected.
 * The order of tickets within a plan matters, since the last matching one wins.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  CHARACTER_VOICE_MESSAGES,
  characterVoiceView,
  generationStatus,
  generationTasks,
  sameBinding,
} from "./character-voice-rules.ts"

/**
 * Without a versionId the design belongs to the base look. `extra` is spread last, so a `work`
 * passed there replaces the whole object instead of merging with it.
 */
const design = (id: string, versionId?: string, extra: Row = {}) => ({
  id,
  status: "done",
  work: {
    speech: { kind: "design", design: { role: "character", assetId: "a1", assetVersionId: versionId } },
  },
  ...extra,
})
const child = (id: string, parentTaskId: string, status = "done", extra: Row = {}) => ({
  id,
  status,
  work: { parentTaskId, speech: { kind: "sample" } },
  ...extra,
})

describe("generationTasks", () => {
  test("the later design and every descendant, in plan order", () => {
    // Two designs target the base look and the later one, d1, wins, which drops d-old and c-old.
    // s2 stands before its parent d1, and g1 reaches d1 only through s2, so membership cannot
    // depend on position or on direct parentage.
    const plan = [
      design("d-old"),
      child("c-old", "d-old"),
      design("d-scene", "sv1"),
      child("s2", "d1"),
      design("d1"),
      child("s1", "d1"),
      child("g1", "s2"),
      child("far", "elsewhere"),
    ]
    // The result keeps plan order, so s2 comes ahead of the design it descends from.
    expect(generationTasks({ plan }, "a1").map((ticket) => ticket.id)).toEqual(["s2", "d1", "s1", "g1"])
    expect(generationTasks({ plan }, "a1", "sv1").map((ticket) => ticket.id)).toEqual(["d-scene"])
    expect(generationTasks({ plan }, "a2")).toEqual([])
  })

  test("the casting asked for a look stands for its design until the design is registered", () => {
    const casting = (id: string, target: string | undefined, status: string, extra: Row = {}): Row => ({
      id,
      status,
      work: { action: "match-assets", matchingKind: "voice", casting: target ? { target } : {} },
      ...extra,
    })
    // The search runs from the end of the plan: c1 names a1, the base look's target, and is taken
    // ahead of d-old. c-all names no target and could not stand for any look.
    const asked = [
      design("d-old"),
      casting("c-all", undefined, "working"),
      casting("c1", "a1", "failed", { error: "模型未返回" }),
    ]
    expect(generationTasks({ plan: asked }, "a1").map((ticket) => ticket.id)).toEqual(["c1"])
    // Its failure is the panel's to show; a casting of another look, or of every look, is not.
    expect(generationStatus(generationTasks({ plan: asked }, "a1"))).toBe("模型未返回")
    // A base look is targeted by the character's id and a scene look by its own id, so a casting
    // for "sv1" is invisible to the base look and found only when that version is asked for.
    expect(generationTasks({ plan: [casting("c2", "sv1", "working")] }, "a1")).toEqual([])
    expect(generationTasks({ plan: [casting("c3", "sv1", "working")] }, "a1", "sv1").map((t) => t.id)).toEqual(["c3"])
    // Once the casting has registered the look's design, the design is the generation.
    const designed = [casting("c1", "a1", "done"), design("d1", undefined, { status: "working" })]
    // The design comes later in the plan than its casting and so wins; c1 is not its descendant
    // and drops out.
    expect(generationTasks({ plan: designed }, "a1").map((ticket) => ticket.id)).toEqual(["d1"])
  })
})

// The rows follow the precedence of the checks: stopping, running, failed, stopped, then a
// finished design. In the row with an error, the design failed silently and the child's message is
// used, because the first non-empty error in the list is shown.
test.each([
  [
    "stopping beats working",
    [design("d", undefined, { status: "working" }), child("c", "d", "stopping")],
    CHARACTER_VOICE_MESSAGES.stopping,
  ],
  [
    "running with a saved sample",
    [design("d", undefined, { status: "working" }), child("c", "d", "done", { work: { speech: { result: {} } } })],
    CHARACTER_VOICE_MESSAGES.finishing,
  ],
  ["running", [design("d", undefined, { status: "pending" })], CHARACTER_VOICE_MESSAGES.running],
  [
    "failed with an error",
    [design("d", undefined, { status: "failed" }), child("c", "d", "failed", { error: "额度不足" })],
    "额度不足",
  ],
  ["failed without an error", [design("d", undefined, { status: "failed" })], CHARACTER_VOICE_MESSAGES.failed],
  ["stopped", [design("d", undefined, { status: "stopped" })], CHARACTER_VOICE_MESSAGES.stopped],
  [
    "done and preserved",
    [{ ...design("d"), work: { speech: { kind: "design", designOutcome: "preserved" } } }],
    CHARACTER_VOICE_MESSAGES.preserved,
  ],
  ["done", [design("d")], CHARACTER_VOICE_MESSAGES.bound],
  ["nothing", [], ""],
])("status sentence: %s", (_name, tasks, sentence) => {
  expect(generationStatus(tasks)).toBe(sentence)
})

describe("characterVoiceView", () => {
  // Only "sv1" is a known scene look, so "sv9" gets the removed-version label while still showing
  // the base voice's name.
  const work = (voiceBindings: Row[]): Row => ({
    voices: [{ id: "v1", name: "清亮" }],
    sceneAssets: [{ id: "sv1", name: "雨夜" }],
    voiceBindings,
  })
  const base = { id: "b", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "v1" }
  // Only the fields listed in a row are compared. The preset row leaves voiceId empty on purpose:
  // a non-empty library voice id would take precedence over the provider's.
  test.each([
    [
      "the base look with its own voice",
      [base],
      undefined,
      { line: "清亮", tooltip: "清亮 · 基础音色", playable: true, remove: "解绑" },
    ],
    [
      "a scene look without its own binding inherits the base",
      [base],
      "sv1",
      { line: "清亮 · 沿用基础", tooltip: "清亮 · 雨夜", playable: true, remove: undefined },
    ],
    [
      "a scene look with its own binding",
      [base, { ...base, id: "s", assetVersionId: "sv1" }],
      "sv1",
      { line: "清亮", remove: "恢复" },
    ],
    [
      "a preset-only binding has no player",
      [{ ...base, voiceId: "", providerVoice: { connectionRef: "c", model: "m", voiceId: "longxiao" } }],
      undefined,
      { line: "预置音色 longxiao", tooltip: "预置音色 longxiao", playable: false, presetVoiceId: "longxiao" },
    ],
    ["no binding", [], "sv1", { line: "尚未绑定音色", tooltip: "尚未绑定音色", playable: false, remove: undefined }],
    ["a look gone from the work", [base], "sv9", { tooltip: "清亮 · 版本已移除" }],
  ])("%s", (_name, bindings, versionId, expected) => {
    expect(characterVoiceView(work(bindings), "a1", versionId)).toMatchObject(expected)
  })

  // Comparison is by content, so a copy counts as the same binding. Two absent bindings are equal,
  // but a binding that appeared since the panel was shown counts as a change.
  test("a changed binding is told apart from the one shown", () => {
    expect(sameBinding(base, { ...base })).toBe(true)
    expect(sameBinding(base, { ...base, voiceId: "v2" })).toBe(false)
    expect(sameBinding(undefined, undefined)).toBe(true)
    expect(sameBinding(undefined, base)).toBe(false)
  })
})
