/*
 * Checks the speech rules on small literal rows, with no controller or page involved. The cases
 * follow the settings from a service read or choice to the binding a preset voice writes, then
 * cover the ticket list, its controls and the voice options. Inputs that differ only in their
 * values are run as tables. Refusals and notices are compared through SPEECH_MESSAGES, so
 * rewording a message there needs no change here.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  mergeReadSettings,
  NARRATION_TARGET,
  presetBinding,
  presetVoiceOptions,
  SPEECH_MESSAGES,
  type SpeechAvailability,
  type SpeechSettings,
  saveNotice,
  selectService,
  serviceVoices,
  speechTicketControl,
  speechTicketList,
  voiceOptionLabel,
} from "./speech-rules.ts"

/**
 * Derives the connection from the service, so service B gives c-B, the value the binding tests
 * below spell out.
 */
const route = (serviceId: string) => ({ source: "personal", provider: "p", serviceId, connectionRef: `c-${serviceId}` })

test.each([
  [
    "another service in the read leaves the copy untouched",
    { serviceId: "A", model: "m-a" },
    { serviceId: "B", model: "m-b", route: route("B") },
    { serviceId: "A", model: "m-a" },
  ],
  [
    "a copy with a model but no service takes the service, route and voice mode only",
    { model: "mine", enabled: true },
    { serviceId: "B", model: "m-b", route: route("B"), voiceMode: "preset", enabled: false, sampleText: "读" },
    { model: "mine", enabled: true, serviceId: "B", route: route("B"), voiceMode: "preset" },
  ],
  ["a read without settings changes nothing", { serviceId: "A" }, undefined, { serviceId: "A" }],
  [
    "the same service fills the empty model",
    { serviceId: "A", presetVoiceId: "x" },
    { serviceId: "A", model: "m-a", presetVoiceId: "y" },
    { serviceId: "A", presetVoiceId: "x", model: "m-a" },
  ],
])("read merge: %s", (_name, working, read, merged) => {
  // The casts are needed because the rows have different shapes and one read is undefined.
  expect(mergeReadSettings(working as SpeechSettings, read as SpeechSettings | undefined)).toEqual(merged)
})

test("choosing another service takes its default model and clears the preset voice; unlisted ones are ignored", () => {
  const availability: SpeechAvailability = {
    ready: true,
    services: [{ id: "B", defaultModel: "tts-2", route: route("B"), voiceMode: "preset" }],
  }
  // The preset voice id belongs to service A, so it must be gone after the switch, while the
  // sample sentence is independent of the service and stays.
  const working = { serviceId: "A", model: "m-a", presetVoiceId: "old", sampleText: "句" }
  expect(selectService(working, availability, "B")).toEqual({
    serviceId: "B",
    model: "tts-2",
    route: route("B"),
    voiceMode: "preset",
    sampleText: "句",
  })
  // Compares by identity: an unlisted service hands back the same object, not an equal copy.
  expect(selectService(working, availability, "Z")).toBe(working)
})

test.each([
  [{ enabled: true }, SPEECH_MESSAGES.savedEnabled],
  [{ enabled: false }, SPEECH_MESSAGES.savedDisabled],
])("the save notice of %j", (settings, notice) => {
  expect(saveNotice(settings)).toBe(notice)
})

describe("presetBinding", () => {
  const preset: SpeechSettings = { serviceId: "B", model: "tts-2", route: route("B"), voiceMode: "preset" }
  // Holds a single character, a1. Any other target, such as l1 below, is therefore no character of
  // this work.
  const project = (voiceBindings: Row[] = []): Row => ({
    assets: [{ id: "a1", kind: "character" }],
    voiceBindings,
  })
  // Each row breaks one precondition and leaves the other two met, so a dropped check shows up as
  // its own failing case.
  test.each([
    ["a blank voice id", preset, "   "],
    ["a copy not in preset mode", { ...preset, voiceMode: "sample" }, "v"],
    ["a route without a connection", { ...preset, route: { serviceId: "B" } }, "v"],
  ])("refuses %s", (_name, settings, voiceId) => {
    expect(() => presetBinding(project(), settings, "a1", voiceId)).toThrow(SPEECH_MESSAGES.presetRequired)
  })

  test("a service that makes its own voices takes one only as a voice it lists", () => {
    // Without a voice mode the settings fail the preset check, so only the last argument, listed,
    // can let the voice through. The undefined before it is the binding id.
    const designing = { ...preset, voiceMode: undefined }
    expect(() => presetBinding(project(), designing, "a1", "cosyvoice-1")).toThrow(SPEECH_MESSAGES.presetRequired)
    expect(presetBinding(project(), designing, "a1", "cosyvoice-1", undefined, true)).toMatchObject({
      voiceId: "",
      providerVoice: { connectionRef: "c-B", model: "tts-2", voiceId: "cosyvoice-1" },
    })
  })

  test("the voice id is sent trimmed on the character's base binding; a scene look is left alone", () => {
    // The scene look comes first on purpose: a search by character alone would return it. The
    // second row has no assetVersionId, which the rule reads as base.
    const bindings = [
      { id: "sv", role: "character", assetId: "a1", assetVersionId: "sv1", voiceId: "v1" },
      { id: "base", role: "character", assetId: "a1", voiceId: "v0" },
    ]
    // The existing row is reused with its id. The empty voiceId goes with the provider voice,
    // which carries the trimmed id.
    expect(presetBinding(project(bindings), preset, "a1", "  longxiao ")).toEqual({
      id: "base",
      role: "character",
      assetId: "a1",
      voiceId: "",
      providerVoice: { connectionRef: "c-B", model: "tts-2", voiceId: "longxiao" },
    })
  })

  test("the narration gets a work-wide binding beside an episode's", () => {
    const written = presetBinding(
      project([{ id: "n-e1", role: "narration", episodeId: "e1", voiceId: "v" }]),
      preset,
      NARRATION_TARGET,
      "v2",
    )
    // The episode's row is not a match for the work-wide narration, so a new row with a random id
    // is made. The test can only check that the id differs and that no episode was copied over.
    expect(written).toMatchObject({ role: "narration", voiceId: "" })
    expect(written.id).not.toBe("n-e1")
    expect(written).not.toHaveProperty("episodeId")
  })

  // The missing binding id is refused before the target is looked at, so the first row fails
  // although a1 is a real character.
  test.each([
    ["a gone binding", "a1", "gone", SPEECH_MESSAGES.bindingChanged],
    ["a target that is no character", "l1", undefined, SPEECH_MESSAGES.target],
  ])("refuses %s", (_name, target, bindingId, message) => {
    expect(() => presetBinding(project(), preset, target, "v", bindingId)).toThrow(message)
  })
})

test("55 speech tickets list as the newest 40, newest first", () => {
  // Of the 56 rows, the one at index 3 has no speech part, which leaves 55. The plan runs from
  // oldest to newest.
  const plan = Array.from({ length: 56 }, (_, index) =>
    index === 3 ? { id: "other", work: { action: "split-shots" } } : { id: `t${index}`, work: { speech: {} } },
  )
  const listed = speechTicketList({ plan })
  expect(listed).toHaveLength(40)
  // Reversed, the list starts at t55, and its fortieth entry is 55 - 39 = 16. The skipped index 3
  // lies beyond the cut.
  expect([listed[0]?.id, listed[39]?.id]).toEqual(["t55", "t16"])
})

// Stopped and failed tickets differ in the action sent, so they have separate rows. The last two
// statuses offer no control.
test.each([
  ["pending", "stop"],
  ["working", "stop"],
  ["stopped", "resume"],
  ["failed", "retry"],
  ["stopping", undefined],
  ["done", undefined],
])("a %s ticket offers %s", (status, action) => {
  expect(speechTicketControl(status)?.action).toBe(action)
})

test("the voices of the chosen service, a kept id the list lacks shown first, each named with its id", () => {
  // Service A covers three cases: a named voice, one with an empty name that falls back to its id,
  // and one without an id that is dropped.
  const availability: SpeechAvailability = {
    ready: true,
    services: [
      { id: "A", voices: [{ id: "longwan", name: "龙婉" }, { id: "alloy", name: "" }, { name: "无编号" } as never] },
      { id: "B" },
    ],
  }
  const listed = serviceVoices(availability, { serviceId: "A" })
  expect(listed.map(voiceOptionLabel)).toEqual(["龙婉（longwan）", "alloy"])
  expect(serviceVoices(availability, { serviceId: "B" })).toEqual([])
  expect(serviceVoices(undefined, { serviceId: "A" })).toEqual([])
  // The chosen id is trimmed before the comparison, so the padded longwan matches the listed voice
  // and is not added a second time.
  expect(presetVoiceOptions(listed, " longwan ").map((voice) => voice.id)).toEqual(["longwan", "alloy"])
  expect(presetVoiceOptions(listed, "typed").map((voice) => voice.id)).toEqual(["typed", "longwan", "alloy"])
  expect(presetVoiceOptions(listed, undefined)).toEqual(listed)
})
