/*
 * Mounts the character voice panel and drives it through clicks, typing and drops, then checks the
 * commands it sends. The fake host keeps two works apart: the one the page shows and the stored
 * one that a read returns, so a test can make them disagree. Failures pass through `run`, which
 * collects their messages in place of the page. Since the panel works asynchronously, the tests
 * wait for a command or an error to arrive before asserting.
 */
import { createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { CharacterVoice } from "./character-voice.tsx"
import { CHARACTER_VOICE_MESSAGES } from "./character-voice-rules.ts"

const base = { id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "v1" }

/** The panel over a page view and a separate stored work that "another window" may change. */
function setup(stored: Row, shown: Row = stored, versionId?: string) {
  const sent: Row[] = []
  const errors: string[] = []
  const api = {
    // The page view comes from `shown`, whereas a read command below returns `stored`; giving
    // setup two different works simulates a change the page has not seen yet.
    readView: async () => shown,
    audio: async (_projectId: string, voiceId: string) => `larkspan-media://lease/${voiceId}`,
    execute: async (command: Row) => {
      // Reads are answered but not recorded, so `sent` lists writes alone.
      if (command.type === "read") return stored
      sent.push(command)
      return stored
    },
  }
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      // The callback answers true throughout, so an action is never told that the page has moved
      // on.
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
  // The setter is dropped: the panel keeps showing the same work even after a write has succeeded.
  const [view] = createSignal(shown)
  const host = mount(() => (
    <CharacterVoice project={view()} api={api} busy={false} run={run} assetId="a1" versionId={versionId} />
  ))
  // The label must match the button's whole text. The cast hides a missing button, in which case
  // the click that follows throws.
  const button = (label: string) =>
    [...host.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLButtonElement
  return { host, sent, errors, button }
}

/**
 * "沙哑" occurs only in the notes of v2, not in a name, which the library search test relies on.
 */
const work = (voiceBindings: Row[], plan: Row[] = []): Row => ({
  id: "w1",
  revision: 3,
  assets: [{ id: "a1", kind: "character", name: "林", voiceDescription: "清亮少年音" }],
  sceneAssets: [{ id: "sv1", assetId: "a1", name: "雨夜" }],
  voices: [
    { id: "v1", name: "清亮" },
    { id: "v2", name: "低沉", notes: "沙哑" },
  ],
  voiceBindings,
  plan,
})

test("a design is asked from the profile's description and marked as a regeneration", async () => {
  // With one argument the shown and stored works are the same object, so the binding check passes
  // and the request goes out.
  const { sent, button } = setup(work([base]))
  button("再次生成").click()
  await until(() => sent.length === 1)
  expect(sent[0]).toMatchObject({
    type: "production-match-assets",
    projectId: "w1",
    expectedRevision: 3,
    kind: "voice",
    target: { assetId: "a1", assetVersionId: "base" },
    voicePrompt: "清亮少年音",
    regenerate: true,
  })
})

test("a binding changed in another window sends nothing", async () => {
  // The stored binding already points to v2 while the page still shows v1, so the two differ and
  // the request must be held back.
  const { host, sent, errors, button } = setup(work([{ ...base, voiceId: "v2" }]), work([base]))
  button("再次生成").click()
  await until(() => errors.length === 1)
  expect(errors).toEqual([CHARACTER_VOICE_MESSAGES.voiceChanged])
  // The message has to reach both the page's runner and the panel's own error slot.
  expect(host.querySelector('[data-slot="voice-error"]')?.textContent).toBe(CHARACTER_VOICE_MESSAGES.voiceChanged)
  expect(sent).toEqual([])
})

test("continuing sends resume for the stopped and failed tickets of the design", async () => {
  // d1 names no version and so belongs to the base look. s1 and s2 descend from it, but s2 is done
  // and must not be resumed, leaving d1 and s1 in plan order.
  const plan = [
    { id: "d1", status: "stopped", work: { speech: { kind: "design", design: { assetId: "a1" } } } },
    { id: "s1", status: "failed", work: { parentTaskId: "d1", speech: { kind: "sample" } } },
    { id: "s2", status: "done", work: { parentTaskId: "d1", speech: { kind: "sample" } } },
  ]
  const { sent, button } = setup(work([], plan))
  button("继续原任务").click()
  await until(() => sent.length === 1)
  expect(sent[0]).toMatchObject({ type: "production-control", action: "resume", taskIds: ["d1", "s1"] })
})

test("two dropped files are refused and nothing is imported", async () => {
  const { host, sent, errors } = setup(work([]))
  const drop = new Event("drop", { bubbles: true, cancelable: true })
  // A plain Event carries no dataTransfer, so the file list is attached by hand. Both files have
  // an accepted extension, which leaves their number as the reason for refusal.
  Object.defineProperty(drop, "dataTransfer", {
    value: { files: [new File(["a"], "a.wav"), new File(["b"], "b.wav")] },
  })
  host.querySelector('[data-component="character-voice"]')!.dispatchEvent(drop)
  await until(() => errors.length === 1)
  expect(errors).toEqual([CHARACTER_VOICE_MESSAGES.oneFile])
  expect(sent).toEqual([])
})

test("a voice picked from the library replaces the scene look's own voice under the same binding", async () => {
  const own = { ...base, id: "s1", assetVersionId: "sv1" }
  // The stored work is at revision 7 and the shown one at 3, so the 7 expected below proves that
  // the write is based on a fresh read.
  const { host, sent, button } = setup({ ...work([base, own]), revision: 7 }, work([base, own]), "sv1")
  button("更换").click()
  const search = host.querySelector('[data-component="voice-picker"] input[type="search"]') as HTMLInputElement
  search.value = "沙哑"
  // Assigning value from script fires no event, so the input event has to be sent for the filter
  // to react.
  search.dispatchEvent(new Event("input", { bubbles: true }))
  const names = [...host.querySelectorAll('[data-component="voice-picker"] li')].map((item) => item.textContent)
  expect(names).toEqual(["低沉"])
  ;(host.querySelector('[aria-label="绑定音色：低沉"]') as HTMLButtonElement).click()
  await until(() => sent.length === 1)
  // The binding keeps the scene look's id, s1, and the base look's b1 does not appear; an exact
  // comparison also rules out extra fields.
  expect(sent[0]).toEqual({
    type: "voice-bindings",
    projectId: "w1",
    expectedRevision: 7,
    bindings: [{ id: "s1", assetId: "a1", assetVersionId: "sv1", voiceId: "v2", role: "character" }],
  })
  // The picker closes once the choice has gone through, which happens after the command is
  // recorded, hence the second wait.
  await until(() => host.querySelector('[data-component="voice-picker"]') === null)
})

describe("the voice card and the audio column", () => {
  // An empty voiceId next to a provider voice makes this a preset binding, which has no library
  // sample to play.
  const preset = { ...base, voiceId: "", providerVoice: { connectionRef: "c", model: "m", voiceId: "longxiao" } }
  test.each([
    ["a library voice", [base], undefined, "清亮 · 基础音色", "清亮 · 基础音色", 2],
    ["an inherited voice on a scene look", [base], "sv1", "清亮 · 雨夜", "清亮 · 雨夜", 2],
    [
      "a preset voice",
      [preset],
      undefined,
      "预置音色 longxiao",
      "已绑定预置音色 longxiao。无需本地样音；在“生成角色声音”的“独立台词配音”中生成并试听真实结果。移除预置音色",
      0,
    ],
    ["no voice", [], undefined, "尚未绑定音色", "拖入自定义音频，或点击添加", 0],
  ])("%s", async (_name, bindings, versionId, tooltip, column, players) => {
    const { host } = setup(work(bindings), work(bindings), versionId)
    expect(host.querySelector('[data-slot="voice-card"]')?.getAttribute("title")).toBe(tooltip)
    const assets = host.querySelector('[data-slot="voice-assets"]')!
    // The column's heading is part of its text content and is removed first, so the rest can be
    // compared whole.
    expect(assets.textContent?.replace("声音资产", "")).toBe(column)
    const sources = () => [...host.querySelectorAll("audio")].map((audio) => audio.getAttribute("src"))
    // Player addresses arrive asynchronously, so the elements are queried again on each attempt
    // until their count and sources both match. With zero players expected, the source check holds
    // trivially and the count alone decides.
    await until(() => sources().length === players && sources().every((src) => src === "larkspan-media://lease/v1"))
  })
})
