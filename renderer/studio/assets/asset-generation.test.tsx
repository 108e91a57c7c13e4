/*
 * Covers the path from the generation inputs to the commands that are sent. The first group calls
 * `generationItems` directly, the second opens the real dialog through `createBaseGeneration` with
 * a stubbed api, and the third renders `GenerationSettings` with one prepared job. Dialogs are
 * looked up in the whole document, so the body has to be emptied between mounts.
 */
import { createSignal, onMount } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { createBaseGeneration, GenerationSettings } from "./asset-generation.tsx"
import { GENERATION_TEXTS, generationItems } from "./asset-image-rules.ts"
import { recordingRun } from "./testing/run.ts"

const person: Row = { id: "c1", kind: "character", name: "林晚", revision: 1, images: [], details: {} }
/**
 * The active preset id and revision match the one stored preset, which lets the dialog open.
 * `change` is spread last, so a key given as `undefined` overrides the default and unlocks the
 * style.
 */
const work = (change: Row = {}): Row => ({
  id: "w1",
  revision: 3,
  assets: [person, { id: "l1", kind: "location", name: "长街", images: [] }],
  sceneAssets: [{ id: "v1", assetId: "c1", name: "雨衣", images: [] }],
  media: [{ id: "m1" }],
  generations: [],
  presets: [{ id: "p1", kind: "visual", name: "雨夜", content: "冷色雨夜，胶片颗粒。", revision: 2 }],
  activeVisualPresetId: "p1",
  activeVisualPresetRevision: 2,
  ...change,
})

describe("generation requests", () => {
  const input = { viewLabel: "角色全身图", extra: " 雨夜 ", references: ["m1"], attachments: [] }
  it("draws the chosen view from the planner's slot, with the extra requirement and the chosen references", () => {
    const [item] = generationItems(work(), "c1", "", input)
    expect(item).toMatchObject({ type: "generate-asset", assetId: "c1", purpose: "base", viewLabel: "角色全身图" })
    expect(item!.references).toEqual(["m1"])
    expect(String(item!.prompt)).toContain("雨夜")
    expect(item).not.toHaveProperty("sourceMediaId")
    // A version is drawn on the base image: while the base has none, the base is drawn first.
    expect(generationItems(work(), "c1", "v1", input)[0]).toMatchObject({ purpose: "base", viewLabel: "角色全身图" })
  })

  it.each([
    [
      "a location's overview draws its core views too",
      "l1",
      "",
      "整体远景",
      undefined,
      ["整体远景", "核心区域前后视图"],
    ],
    ["a redrawn overview is one image", "l1", "", "整体远景", "m1", ["整体远景"]],
    ["a custom view takes the first slot", "c1", "", "背影", undefined, ["背影"]],
  ])("%s", (_name, assetId, versionId, viewLabel, sourceMediaId, views) => {
    // The same view gives two items when drawn anew and one when `m1` is the source image. The
    // submission chooses between a single command and a batch by this count.
    const items = generationItems(work(), assetId, versionId, { ...input, viewLabel, sourceMediaId })
    expect(items.map((item) => item.viewLabel)).toEqual(views)
    if (sourceMediaId) expect(items[0]!.sourceMediaId).toBe(sourceMediaId)
  })
})

function mount(project: Row) {
  const sent: Row[] = []
  const styles: string[] = []
  const [imageLabel, setImageLabel] = createSignal("角色全身图")
  const api = {
    readView: async () => project,
    image: async () => "data:image/png;base64,AAAA",
    // Reads are answered but not recorded, so `sent` holds only the commands that would change
    // something or start a generation.
    execute: async (command: Row) => {
      if (command.type === "read") return project
      sent.push(command)
      return project
    },
  } as unknown as StoryboardReadHost
  const run = recordingRun()
  let opener!: () => void
  const Host = () => {
    // `showing` is fixed to true here, so a refusal in these tests can only come from comparing
    // the inputs at opening with those at submission.
    const generation = createBaseGeneration({
      project: () => project,
      api: () => api,
      run,
      assetId: () => "c1",
      versionId: () => "",
      draft: () => person,
      kindLabel: () => "人物",
      error: () => "",
      imageLabel,
      prompt: () => "",
      references: () => [],
      showing: () => true,
      onOpenStyle: () => styles.push("style"),
    })
    // The controller exists only inside the mounted component, so its `open` is handed out through
    // `opener` once that component has mounted.
    onMount(() => (opener = () => generation.open()))
    return null
  }
  mountWithKit(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <Host />
      </LanguageProvider>
    </PlatformProvider>
  ))
  const submit = () => document.querySelector<HTMLButtonElement>('[data-action="regenerate-submit"]')
  // `open` is wrapped so that `opener` is read at the call, and `submit` queries the document anew
  // each time because the button appears only after the dialog has opened.
  return { sent, styles, open: () => opener(), submit, setImageLabel }
}

describe("the generation dialog", () => {
  afterEach(() => {
    document.body.innerHTML = ""
  })

  it("asks to lock the style first when the work has no locked visual preset", async () => {
    const page = mount(work({ activeVisualPresetId: undefined, activeVisualPresetRevision: undefined }))
    await until(() => Boolean(page.open))
    page.open()
    await until(() => document.body.textContent?.includes(GENERATION_TEXTS.styleTitle) === true)
    const toStyle = [...document.querySelectorAll("button")].find((b) => b.textContent === GENERATION_TEXTS.toStyle)!
    toStyle.click()
    expect(page.styles).toEqual(["style"])
    expect(page.sent).toEqual([])
  })

  it("refuses a submission once the detail's generation inputs changed, and sends one request id otherwise", async () => {
    const page = mount(work())
    page.open()
    await until(() => page.submit() !== null)
    // The label changes after the dialog took its snapshot, so the submission throws before
    // `host.run` is reached and nothing is sent.
    page.setImageLabel("角色多视图")
    page.submit()!.click()
    await until(() => document.body.textContent?.includes(GENERATION_TEXTS.changed) === true)
    expect(page.sent).toEqual([])

    // The first dialog is still in the document; without this, `again.submit()` could find its
    // button instead of the new one.
    document.body.innerHTML = ""
    const again = mount(work())
    again.open()
    await until(() => again.submit() !== null)
    again.submit()!.click()
    // The command goes out only after the awaited upload step and the fresh read, so the click
    // alone doesn't fill `sent`.
    await until(() => again.sent.length === 1)
    expect(again.sent[0]).toMatchObject({ type: "generate-asset", projectId: "w1", viewLabel: "角色全身图" })
    expect(again.sent[0]!.requestId).toBe(again.sent[0]!.batchId)
  })
})

describe("the generation settings", () => {
  afterEach(() => {
    document.body.innerHTML = ""
  })

  it.each([
    ["a running job of the view holds the button", { status: "running" }, true, undefined],
    ["a failed job shows its error", { status: "failed", error: "额度不足" }, false, "额度不足"],
    ["a failed job without text shows the retry line", { status: "failed" }, false, GENERATION_TEXTS.lastFailed],
  ])("%s", (_name, job, held, note) => {
    // The job has no `sceneAssetId`, so it counts for the base version, and its label equals
    // `imageLabel`. Both are needed for `targetJob` to pick it.
    const project = work({ generations: [{ id: "g1", assetId: "c1", viewLabel: "角色全身图", ...job }] })
    const host = mountWithKit(() => (
      <GenerationSettings
        project={project}
        asset={person}
        draft={person}
        versionId=""
        imageLabel="角色全身图"
        onImageLabel={() => {}}
        prompt=""
        onPrompt={() => {}}
        references={[]}
        onReferences={() => {}}
        busy={false}
        dirty={false}
        submitting={false}
        onGenerate={() => {}}
        onOpenStyle={() => {}}
      />
    ))
    // The person has no images and isn't a location, so the button carries the `generateBase`
    // text.
    const button = [...host.querySelectorAll("button")].find(
      (item) => item.textContent === GENERATION_TEXTS.generateBase,
    )!
    expect(button.disabled).toBe(held)
    // While a job is running there is no alert element, and the optional chain gives the
    // `undefined` that the first row expects.
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(note)
    expect(host.querySelector('[data-slot="asset-generation-prompt"]')?.textContent).toContain("林晚")
  })
})
