import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { CharacterVoice } from "./character-voice.tsx"
import { CHARACTER_VOICE_MESSAGES } from "./character-voice-rules.ts"

type Row = Record<string, unknown>

const base = { id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "v1" }

/** The panel over a page view and a separate stored work that "another window" may change. */
function setup(stored: Row, shown: Row = stored) {
  const sent: Row[] = []
  const errors: string[] = []
  const api = {
    readView: async () => shown,
    execute: async (command: Row) => {
      if (command.type === "read") return stored
      sent.push(command)
      return stored
    },
  }
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
  const [view] = createSignal(shown)
  const host = mount(() => <CharacterVoice project={view()} api={api} busy={false} run={run} assetId="a1" />)
  const button = (label: string) =>
    [...host.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLButtonElement
  return { host, sent, errors, button }
}

const work = (voiceBindings: Row[], plan: Row[] = []): Row => ({
  id: "w1",
  revision: 3,
  assets: [{ id: "a1", kind: "character", name: "林", voiceDescription: "清亮少年音" }],
  voices: [{ id: "v1", name: "清亮" }],
  voiceBindings,
  plan,
})

test("a design is asked from the profile's description and marked as a regeneration", async () => {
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
  const { host, sent, errors, button } = setup(work([{ ...base, voiceId: "v2" }]), work([base]))
  button("再次生成").click()
  await until(() => errors.length === 1)
  expect(errors).toEqual([CHARACTER_VOICE_MESSAGES.voiceChanged])
  expect(host.querySelector('[data-slot="voice-error"]')?.textContent).toBe(CHARACTER_VOICE_MESSAGES.voiceChanged)
  expect(sent).toEqual([])
})

test("continuing sends resume for the stopped and failed tickets of the design", async () => {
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
  Object.defineProperty(drop, "dataTransfer", {
    value: { files: [new File(["a"], "a.wav"), new File(["b"], "b.wav")] },
  })
  host.querySelector('[data-component="character-voice"]')!.dispatchEvent(drop)
  await until(() => errors.length === 1)
  expect(errors).toEqual([CHARACTER_VOICE_MESSAGES.oneFile])
  expect(sent).toEqual([])
})
