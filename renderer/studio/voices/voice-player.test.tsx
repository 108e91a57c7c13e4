/*
 * Mounts the player with hand-made audio readers and checks what reaches the page. The first test
 * follows a sound from the reader's call to the audio element's address, then swaps the sound
 * through a signal. The table covers the two ways to an error text in place of the element. The
 * last test replaces the browser's play method to record starts. Reads are asynchronous, so the
 * assertions wait with until.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { VOICE_PLAYER_TEXTS, VoicePlayer } from "./voice-player.tsx"

test("the player reads the sound's lease address and reads again when the sound changes", async () => {
  // Logs each call, so the exact comparison at the end also proves one read per sound.
  const reads: string[][] = []
  const api = {
    audio: async (projectId: string, mediaId: string) => {
      reads.push([projectId, mediaId])
      return `larkspan-media://lease/${mediaId}`
    },
  }
  const [voiceId, setVoiceId] = createSignal("voice-a")
  const host = mount(() => <VoicePlayer api={api} projectId="w1" voiceId={voiceId()} title="旁白" compact />)
  // Queried anew on each use, so the checks hold even if the element is replaced.
  const audio = () => host.querySelector("audio")!
  await until(() => audio().getAttribute("src") === "larkspan-media://lease/voice-a")
  expect(host.querySelector("[data-slot=voice-player-title]")?.textContent).toBe("旁白")
  expect(audio().getAttribute("aria-label")).toBe("播放：旁白")
  setVoiceId("version-b")
  await until(() => audio().getAttribute("src") === "larkspan-media://lease/version-b")
  expect(reads).toEqual([
    ["w1", "voice-a"],
    ["w1", "version-b"],
  ])
})

test.each([
  ["a host without the reader", {}, VOICE_PLAYER_TEXTS.unavailable],
  [
    "a refused read, without the bridge's wrapping",
    { audio: () => Promise.reject(new IpcError({ code: "internal", message: "素材不存在。" })) },
    "素材不存在。",
  ],
])("%s shows why it cannot play; controls only leave out the title", async (_name, api, text) => {
  const host = mount(() => <VoicePlayer api={api} projectId="w1" voiceId="voice-a" title="旁白" controlsOnly />)
  await until(() => host.querySelector("[data-slot=voice-player-error]")?.textContent === text)
  expect(host.querySelector("[data-slot=voice-player-title]")).toBeNull()
  // The error text takes the audio element's place, so no controls are left to press.
  expect(host.querySelector("audio")).toBeNull()
})

test("a player asked to play at once starts as soon as the sound's address is read", async () => {
  const started: string[] = []
  const play = HTMLMediaElement.prototype.play
  // A plain function, because an arrow would not receive the element as this. It records the
  // address at the moment of the call, which shows that src was set before the start.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    started.push(this.getAttribute("src") ?? "")
    return Promise.resolve()
  }
  try {
    const api = { audio: async (_projectId: string, mediaId: string) => `larkspan-media://lease/${mediaId}` }
    const [voiceId, setVoiceId] = createSignal("sample-a")
    mount(() => <VoicePlayer api={api} projectId="w1" voiceId={voiceId()} title="样音" autoplay />)
    // The first start must be seen before the sound changes, or the second read could overtake it.
    await until(() => started.length === 1)
    setVoiceId("sample-b")
    await until(() => started.length === 2)
    expect(started).toEqual(["larkspan-media://lease/sample-a", "larkspan-media://lease/sample-b"])
  } finally {
    // The prototype is shared by the tests of this window, so it is restored even when an
    // assertion fails.
    HTMLMediaElement.prototype.play = play
  }
})
