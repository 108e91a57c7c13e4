/*
 * Exercises the voice binding and import operations against an in-memory host that answers reads
 * with a fixed project at revision 7 and records the writes it receives. The assertions therefore
 * work on the recorded commands: which binding id was kept, which revision was expected, and
 * whether a refusal left the list empty. Import tests pass their own duration probe so that no
 * audio player is needed. The probe itself is tested last, with a scripted player and fake timers
 * that have to be undone after each case. One further test mounts the filter buttons and clicks
 * them.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount } from "#renderer/testing/dom.ts"
import {
  audioFile,
  bindCharacterVoice,
  bindNarrationVoice,
  type ExecuteHost,
  importVoiceFile,
  probeAudioDuration,
  unbindVoice,
  VOICE_BINDING_MESSAGES,
  type VoiceBindingFilter,
  type VoiceProject,
} from "./bindings.ts"
import { fakeAudio, type PlayerScript } from "./testing/fake-audio.ts"
import { VoiceBindingFilters } from "./voice-binding-filters.tsx"

const work = (voiceBindings: Row[] = []): VoiceProject => ({
  id: "w1",
  revision: 7,
  assets: [
    { id: "a1", kind: "character" },
    { id: "l1", kind: "location" },
  ],
  voiceBindings,
})

/**
 * Reads return the project without being recorded, so an empty `sent` means that nothing was
 * written, not that the host was never called. Each write is copied and answered with the next
 * revision, 8 for the default project.
 */
function fakeApi(project: VoiceProject = work()) {
  const sent: Row[] = []
  const api: ExecuteHost = {
    execute: async (command) => {
      if (command.type === "read") return project
      sent.push({ ...command })
      return { ...project, revision: project.revision + 1 }
    },
  }
  return { api, sent }
}

const bindingOf = (command: Row | undefined) => (command?.bindings as Row[] | undefined)?.[0]

describe("binding voices", () => {
  test("a look keeps its binding id; a scene version is bound apart from the base", async () => {
    // The stored binding has no assetVersionId, which counts as the base look. Binding without a
    // version therefore finds it and keeps "b-base", while "sv1" matches nothing and gets a fresh
    // random id.
    const base = { id: "b-base", role: "character", assetId: "a1", voiceId: "v-old" }
    const { api, sent } = fakeApi()
    await bindCharacterVoice(api, work([base]), "a1", "v-new")
    await bindCharacterVoice(api, work([base]), "a1", "v-new", "sv1")
    expect(sent[0]).toMatchObject({ type: "voice-bindings", projectId: "w1", expectedRevision: 7 })
    expect(bindingOf(sent[0])).toEqual({
      id: "b-base",
      assetId: "a1",
      assetVersionId: "base",
      voiceId: "v-new",
      role: "character",
    })
    expect(bindingOf(sent[1])).toMatchObject({ assetVersionId: "sv1", voiceId: "v-new" })
    expect(bindingOf(sent[1])?.id).not.toBe("b-base")
  })

  // "gone" matches no asset; "l1" exists but is a location, so this covers both the id and the
  // kind half of the check.
  test.each(["gone", "l1"])("a character %s is refused before anything is sent", async (assetId) => {
    const { api, sent } = fakeApi()
    await expect(bindCharacterVoice(api, work(), assetId, "v1")).rejects.toThrow(VOICE_BINDING_MESSAGES.characterGone)
    expect(sent).toEqual([])
  })

  test("the narration binding of the work is reused, an episode's is left alone", async () => {
    const { api, sent } = fakeApi()
    // The episode binding comes first in the list, so a lookup by role alone would pick it and
    // overwrite the episode's narration. With only that binding present, a new id has to be made.
    const episode = { id: "n-e1", role: "narration", episodeId: "e1", voiceId: "v0" }
    await bindNarrationVoice(api, work([episode, { id: "n-all", role: "narration", voiceId: "v0" }]), "v2")
    await bindNarrationVoice(api, work([episode]), "v3")
    expect(bindingOf(sent[0])).toEqual({ id: "n-all", voiceId: "v2", role: "narration" })
    expect(bindingOf(sent[1])?.id).not.toBe("n-e1")
  })
})

describe("unbindVoice", () => {
  const binding = { id: "b1", role: "character", assetId: "a1", voiceId: "v1" }
  test.each([
    ["a gone binding counts as done", "gone", "v1", undefined, []],
    ["a binding naming another voice is refused", "b1", "v2", VOICE_BINDING_MESSAGES.bindingChanged, []],
    [
      "a current binding is deleted against the read revision",
      "b1",
      "v1",
      undefined,
      [{ type: "delete", projectId: "w1", expectedRevision: 7, target: "voice-binding", id: "b1", confirm: true }],
    ],
  ])("%s", async (_name, bindingId, voiceId, refusal, expected) => {
    // The host's project holds b1 with voice v1, and unbindVoice reads it before deciding, so the
    // expected revision 7 comes from that read and not from an argument.
    const { api, sent } = fakeApi(work([binding]))
    const call = unbindVoice(api, "w1", voiceId, bindingId)
    // A missing binding has no refusal text, so the call must simply resolve; the empty list below
    // then shows that no delete was sent for it.
    if (refusal) await expect(call).rejects.toThrow(refusal)
    else await call
    expect(sent).toEqual(expected)
  })
})

describe("importVoiceFile", () => {
  const probe = async () => 2.5
  test("sends the name, data address and duration; the id is the file's SHA-256", async () => {
    const { api, sent } = fakeApi()
    // Only the last dot splits the name: "旁白.Take.WAV" is sent as "旁白.Take", and its extension
    // passes because it is compared in lower case.
    const answer = await importVoiceFile(api, "w1", new File(["abc"], "旁白.Take.WAV"), probe)
    // This is the well-known SHA-256 digest of "abc"; YWJj in the data address below is the base64
    // of the same three bytes.
    expect(answer.voiceId).toBe("voice-ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad")
    expect(answer.project).toMatchObject({ revision: 8 })
    expect(sent).toEqual([
      {
        type: "voice-import",
        projectId: "w1",
        expectedRevision: 7,
        name: "旁白.Take",
        dataURL: expect.stringMatching(/^data:.*;base64,YWJj$/),
        duration: 2.5,
      },
    ])
  })

  const big = new File([], "big.mp3")
  // Overriding size puts the file one byte over the 50,000,000 limit without allocating that much
  // memory.
  Object.defineProperty(big, "size", { value: 50_000_001 })
  test.each([
    ["an empty file", new File([], "a.mp3"), probe, VOICE_BINDING_MESSAGES.size],
    ["a file over 50 MB", big, probe, VOICE_BINDING_MESSAGES.size],
    ["an .ogg file", new File(["x"], "a.ogg"), probe, VOICE_BINDING_MESSAGES.extension],
    ["a name without a dot", new File(["x"], "voice"), probe, VOICE_BINDING_MESSAGES.extension],
    [
      "an undecodable file",
      new File(["x"], "a.m4a"),
      () => Promise.reject(new Error(VOICE_BINDING_MESSAGES.decode)),
      VOICE_BINDING_MESSAGES.decode,
    ],
  ])("refuses %s and sends nothing", async (_name, file, measure, message) => {
    // The file is checked, read and measured before the host is called at all, so a failure at any
    // of those stages leaves nothing to undo. A name without a dot is compared whole: "voice" is
    // not an accepted extension.
    const { api, sent } = fakeApi()
    await expect(importVoiceFile(api, "w1", file, measure)).rejects.toThrow(message)
    expect(sent).toEqual([])
  })

  test("a duration that cannot be measured is left out", async () => {
    const { api, sent } = fakeApi()
    await importVoiceFile(api, "w1", new File(["x"], "a.mp3"), async () => undefined)
    // The key itself must be absent; a duration key holding undefined would fail here.
    expect(sent[0]).not.toHaveProperty("duration")
  })
})

test("the filter buttons mark the current value and report every click", () => {
  const [value, setValue] = createSignal<VoiceBindingFilter>("all")
  const seen: string[] = []
  const host = mount(() => (
    <VoiceBindingFilters
      value={value()}
      onChange={(next) => {
        seen.push(next)
        setValue(next)
      }}
    />
  ))
  const buttons = () => [...host.querySelectorAll("button")]
  expect(buttons().map((button) => [button.textContent, button.getAttribute("aria-pressed")])).toEqual([
    ["全部", "true"],
    ["未绑定", "false"],
    ["已绑定", "false"],
  ])
  // The second click lands on the button that is already current and must still be reported, hence
  // two "bound" entries.
  buttons()[2]!.click()
  buttons()[2]!.click()
  expect(seen).toEqual(["bound", "bound"])
  expect(buttons()[2]!.dataset.variant).toBe("neutral")
  expect(buttons()[0]!.dataset.variant).toBe("ghost")
})

describe("the voice duration probe", () => {
  // Fake timers and stubbed globals outlive a test unless undone, and would leak into the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  test.each<[string, PlayerScript, number | undefined | Error]>([
    ["metadata within the limit gives the duration", { duration: 3.25 }, 3.25],
    ["a zero duration gives none", { duration: 0 }, undefined],
    ["an infinite duration gives none", { duration: Number.POSITIVE_INFINITY }, undefined],
    ["no metadata within 10 s gives none and the import goes on", "silent", undefined],
    ["an undecodable file is refused", "error", new Error(VOICE_BINDING_MESSAGES.decode)],
  ])("%s; the player and the address are let go", async (_name, script, expected) => {
    // Must precede the probe call, because the ten-second timer is set as soon as probing starts.
    vi.useFakeTimers()
    const { released, players } = fakeAudio(() => script)
    const probe = probeAudioDuration(new Blob(["x"]))
    // Turning a rejection into a plain value attaches a handler before time advances, so the
    // undecodable case raises no unhandled rejection and can share one assertion with the others.
    const settled = probe.then(
      (value) => value,
      (failure: Error) => failure,
    )
    // One millisecond short of the 10,000 ms limit: a silent player must still hold its address
    // here, and the next single millisecond triggers the timeout.
    await vi.advanceTimersByTimeAsync(9_999)
    if (script === "silent") expect(released).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled).toEqual(expected)
    // One entry means the address was released exactly once, whichever outcome ended the probe.
    expect(released).toEqual(["blob:file-1"])
    expect(players.map((player) => [player.src, player.loads])).toEqual([["", 1]])
    // A timer left behind after metadata or an error would call finish a second time.
    expect(vi.getTimerCount()).toBe(0)
  })

  test("the same bytes give the same voice id; an MP4 is refused", async () => {
    const quick = async () => undefined
    const first = await audioFile(new File(["同一段声音"], "甲.mp3"), quick)
    // Name, extension and letter case all differ from the first file; only the bytes feed the id,
    // so both files name the same voice.
    const second = await audioFile(new File(["同一段声音"], "乙.WAV"), quick)
    expect(second.id).toBe(first.id)
    expect(first.id).toMatch(/^voice-[0-9a-f]{64}$/)
    expect(first).not.toHaveProperty("duration")
    await expect(audioFile(new File(["x"], "clip.mp4"), quick)).rejects.toThrow(VOICE_BINDING_MESSAGES.extension)
  })
})
