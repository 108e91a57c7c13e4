/*
 * Drives the mounted continuity editor through its DOM: it clicks, types and chooses like a user,
 * then checks the commands that reach a fake execute. Four of the tests share setup(), whose
 * execute rewrites the asset that the next asset read returns, so a save can go all the way
 * through its read-back. The state image cases build their own work and host instead. Reads and
 * rendering are asynchronous, so each step that depends on one waits with until before it goes on.
 */
import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { labelledInput, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { decodeWorkView } from "../../storyboard-rules.ts"
import type { StoryboardReadHost } from "../../work/project-reads.ts"
import { ContinuityEditor, EDITOR_TEXTS } from "./continuity-editor.tsx"
import { CONTINUITY_TEXTS } from "./continuity-editor-rules.ts"
import { MEDIA_TEXTS } from "./continuity-media-rules.ts"

/**
 * A point carries the source revision its positions were read for, so one recorded in e1 must hold
 * sourceRevision 4.
 */
const episodes = [{ id: "e1", source: { number: 1, title: "雨夜", revision: 4 } }]
/**
 * With no shotDetails in the view, shots are picked by scene: s1 counts as a shot of e1 only
 * because it names sc1 and sc1 names e1.
 */
const scenes = [{ id: "sc1", episodeId: "e1", order: 1 }]
const shots = [{ id: "s1", sceneId: "sc1", title: "巷口", frames: [] }]

/**
 * Mounts the editor on one asset and returns the host element, the commands sent, the dirty values
 * reported and the input helpers. The asset is a plain variable, not a signal, so replacing it
 * renders nothing by itself; what the page shows after a save has to come from the editor's own
 * read-back.
 */
function setup() {
  // The stored use of m0 allows s9, a shot the storyboard does not have; the image test checks
  // that a save carries this entry through untouched.
  let asset: Row = {
    id: "a",
    kind: "character",
    name: "林晚",
    revision: 1,
    appearances: [{ episodeId: "e1" }],
    images: [{ mediaId: "m1" }],
    continuityMedia: [{ mediaId: "m0", role: "identity", view: "正面", allowedShotIds: ["s9"] }],
  }
  const sent: Row[] = []
  const dirty: boolean[] = []
  const api = {
    // One function answers two reads. A selection with an assetId is the save path's read of the
    // asset, and its revision 6 becomes the command's expectedRevision; other selections get the
    // storyboard positions.
    readView: async (_id: string, _cursor: unknown, selection: Row) =>
      selection.assetId ? { revision: 6, assetDetails: [asset] } : { episodes, scenes, shots },
    execute: async (command: Row) => {
      sent.push(command)
      // Both branches end at revision 2. An asset edit already arrives with 1 + 1 = 2 from the
      // save path, while a continuity change is applied here by making the first change's after
      // the whole event list, which is enough for an asset that starts with no events.
      if (command.type === "assets") asset = { ...(command.assets as Row[])[0]!, revision: 2 }
      else asset = { ...asset, revision: 2, continuityEvents: [(command.changes as Row[])[0]!.after] }
      // The save path ignores this result and reads the asset again, so an empty object will do.
      return {}
    },
  } as unknown as StoryboardReadHost
  // Keeps the contract the save path relies on: a failed action resolves to false instead of
  // rejecting, since saveAsset rethrows inside the action after setting its notice.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch {
      return false
    }
  }
  const host = mountWithKit(() => (
    <ContinuityEditor
      asset={asset}
      project={decodeWorkView({ id: "p", episodes, scenes, shots, media: [{ id: "m1", prompt: "林晚正面" }] })}
      api={api}
      busy={false}
      run={run}
      onDirty={(value) => dirty.push(value)}
    />
  ))
  const button = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === name)!
  // Assigning value fires no event, so the input event is sent by hand. It must bubble because
  // Solid handles input through a delegated listener on the document.
  const type = (element: HTMLInputElement | HTMLTextAreaElement | null, value: string) => {
    element!.value = value
    element!.dispatchEvent(new InputEvent("input", { bubbles: true }))
  }
  // A select given a value without a matching option falls back to blank, so callers wait for
  // options that load late before choosing one.
  const choose = (label: string, value: string) => {
    const select = host.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!
    select.value = value
    select.dispatchEvent(new Event("change", { bubbles: true }))
  }
  return { host, sent, dirty, button, type, choose }
}

describe("continuity editor", () => {
  // Some lookups search the whole document, so markup left by an earlier case could be matched by
  // the next one.
  afterEach(() => {
    document.body.innerHTML = ""
  })

  it("marks missing fields, then records a start event at shot 1 and lists it once read back", async () => {
    const t = setup()
    // The section's heading shows once, above the image uses' own.
    expect([...t.host.querySelectorAll("h3")].map((heading) => heading.textContent)).toEqual([
      EDITOR_TEXTS.title,
      EDITOR_TEXTS.mediaTitle,
    ])
    t.button(EDITOR_TEXTS.record).click()
    await until(() => t.host.querySelector('[data-slot="continuity-form"]') !== null)
    t.button(EDITOR_TEXTS.save).click()
    await until(() => t.host.textContent?.includes(CONTINUITY_TEXTS.fields.label) === true)
    expect(t.host.textContent).toContain(CONTINUITY_TEXTS.fields.shot)
    // The field checks stop the save before any command is built.
    expect(t.sent).toEqual([])

    // The shot options appear only after the episode's positions have been read.
    await until(() => t.host.querySelector(`select[aria-label="${EDITOR_TEXTS.shot}"] option[value="s1"]`) !== null)
    t.choose(EDITOR_TEXTS.shot, "s1")
    const form = t.host.querySelector('[data-slot="continuity-form"]')!
    t.type(form.querySelector(`input[placeholder="${EDITOR_TEXTS.labelPlaceholder}"]`), "左臂伤")
    t.type(form.querySelector(`textarea[placeholder="${EDITOR_TEXTS.valuePlaceholder}"]`), "被划伤")
    // The quote box is the only textarea of the form with three rows; the value and reason boxes
    // have two.
    t.type(form.querySelector('textarea[rows="3"]'), "她的左臂渗出血")
    t.button(EDITOR_TEXTS.save).click()
    await until(() => t.host.textContent?.includes(CONTINUITY_TEXTS.saved) === true)
    expect(t.sent).toHaveLength(1)
    // The test chooses no episode, edge or line, so e1, after and main come from the state in
    // which the form opens. The expected revision is the view's 6, not the asset's own 1.
    expect(t.sent[0]).toMatchObject({
      type: "asset-continuity",
      projectId: "p",
      expectedRevision: 6,
      assetId: "a",
      dependencies: [],
      changes: [
        {
          after: {
            operation: "start",
            fact: { label: "左臂伤", value: "被划伤" },
            evidence: { kind: "explicit", quote: "她的左臂渗出血" },
            point: { episodeId: "e1", sourceRevision: 4, sceneId: "sc1", shotId: "s1", edge: "after", lineId: "main" },
          },
        },
      ],
    })
    await until(() => t.host.querySelector('[data-slot="continuity-form"]') === null)
    expect(t.host.querySelector('[data-slot="continuity-events"]')?.textContent).toContain("开始 · 左臂伤 · 被划伤")
    expect(t.dirty).toContain(true)
    // The last report must be false, or the page would go on treating the saved form as unsaved.
    expect(t.dirty.at(-1)).toBe(false)
  })

  it("records a state that lasts to a chosen end point, with its further details", async () => {
    const t = setup()
    t.button(EDITOR_TEXTS.record).click()
    await until(() => t.host.querySelector(`select[aria-label="${EDITOR_TEXTS.shot}"] option[value="s1"]`) !== null)
    t.choose(EDITOR_TEXTS.shot, "s1")
    const form = t.host.querySelector('[data-slot="continuity-form"]')!
    t.type(form.querySelector(`input[placeholder="${EDITOR_TEXTS.labelPlaceholder}"]`), "湿衣")
    t.type(form.querySelector(`textarea[placeholder="${EDITOR_TEXTS.valuePlaceholder}"]`), "淋透")
    t.type(form.querySelector('textarea[rows="3"]'), "浑身湿透")
    const detail = (label: string) =>
      [...form.querySelectorAll("label")].find((item) => item.firstChild?.textContent === label)!.querySelector("input")
    // The blanks around the text check trimming: the saved bodyPart is the bare word.
    t.type(detail(EDITOR_TEXTS.bodyPart), " 外衣 ")
    t.choose(EDITOR_TEXTS.scope, "scene")
    t.button(EDITOR_TEXTS.save).click()
    await until(() => t.host.textContent?.includes(CONTINUITY_TEXTS.endPoint) === true)
    // The end point's message sits inside the details block, so the block has to be open for the
    // user to see it.
    expect(form.querySelector("details")?.open).toBe(true)
    expect(t.sent).toEqual([])
    t.choose(EDITOR_TEXTS.endShot, "s1")
    t.choose(EDITOR_TEXTS.endEdge, "before")
    t.button(EDITOR_TEXTS.save).click()
    await until(() => t.sent.length === 1)
    expect((t.sent[0]!.changes as Row[])[0]!.after).toMatchObject({
      fact: { label: "湿衣", value: "淋透", bodyPart: "外衣" },
      scope: { kind: "scene", end: { episodeId: "e1", shotId: "s1", edge: "before", lineId: "main" } },
    })
  })

  it("records a use of an image restricted to a chosen shot once its checks pass, after the stored uses", async () => {
    const t = setup()
    t.choose(EDITOR_TEXTS.chooseMedia, "m1")
    await until(() => t.host.querySelector('[data-slot="continuity-media-form"]') !== null)
    // An open image form blocks the event form, so two drafts are never open side by side here.
    expect(t.button(EDITOR_TEXTS.record).disabled).toBe(true)
    const form = t.host.querySelector('[data-slot="continuity-media-form"]')!
    const check = (name: string) =>
      labelledInput([...form.querySelectorAll("label")].find((item) => item.textContent?.includes(name)))!
    check(EDITOR_TEXTS.restrict).click()
    t.button(EDITOR_TEXTS.saveMedia).click()
    await until(() => t.host.textContent?.includes(MEDIA_TEXTS.shots) === true)
    expect(t.sent).toEqual([])

    await until(() => check("巷口") !== undefined)
    check("巷口").click()
    expect(form.querySelector('[data-slot="continuity-shot-count"]')?.textContent).toBe(EDITOR_TEXTS.chosenShots(1))
    t.type(form.querySelector(`input[placeholder="${EDITOR_TEXTS.viewPlaceholder}"]`), " 正面 ")
    t.type(check(EDITOR_TEXTS.parts) as HTMLInputElement, "脸与左臂")
    t.button(EDITOR_TEXTS.saveMedia).click()
    await until(() => t.host.textContent?.includes(CONTINUITY_TEXTS.saved) === true)
    expect(t.sent).toEqual([expect.objectContaining({ type: "assets", expectedRevision: 6 })])
    // The comparison is exact: the stored use stays first and unchanged, and the new one is
    // appended with its view trimmed and its untouched fields at their defaults.
    expect((t.sent[0]!.assets as Row[])[0]!.continuityMedia).toEqual([
      { mediaId: "m0", role: "identity", view: "正面", allowedShotIds: ["s9"] },
      {
        mediaId: "m1",
        versionId: "base",
        role: "identity",
        eventIds: [],
        view: "正面",
        visibleParts: "脸与左臂",
        verdict: "unknown",
        referenceAllowed: true,
        allowedShotIds: ["s1"],
      },
    ])
    await until(() => t.host.querySelector('[data-slot="continuity-media-form"]') === null)
  })

  it("keeps one form open at a time and cancels with its notice", async () => {
    const t = setup()
    t.button(EDITOR_TEXTS.record).click()
    await until(() => t.host.querySelector('[data-slot="continuity-form"]') !== null)
    expect(t.host.querySelectorAll('[data-slot="continuity-form"]')).toHaveLength(1)
    t.button(EDITOR_TEXTS.cancel).click()
    await until(() => t.host.textContent?.includes(CONTINUITY_TEXTS.cancelled) === true)
    expect(t.host.querySelector('[data-slot="continuity-form"]')).toBeNull()
  })

  // Each row gives the button, the text the prompt editor must show and the fields the command
  // must carry. The first prompt joins the event's label and value; the second is the stored
  // prompt of m2, sent with m2 as the source image.
  it.each([
    [EDITOR_TEXTS.stateImage, "状态图：湿衣：淋透", { prompt: "状态图：湿衣：淋透" }],
    [EDITOR_TEXTS.reworkStateImage, "", { prompt: "湿衣旧图", completeStatePrompt: true, sourceMediaId: "m2" }],
  ])("%s reads the whole work and sends one generate-asset for the state", async (name, seeded, expected) => {
    const event = {
      id: "ev",
      operation: "start",
      fact: { label: "湿衣", value: "淋透" },
      point: { episodeId: "e1", sourceRevision: 4, sceneId: "sc1", shotId: "s1", edge: "after" },
    }
    // The eventIds of m2 tie the image to the event ev, which gives the rework case a picture to
    // start from.
    const asset = {
      id: "a",
      kind: "character",
      name: "林晚",
      revision: 1,
      continuityEvents: [event],
      continuityMedia: [{ mediaId: "m2", role: "state", eventIds: ["ev"], view: "正面" }],
    }
    const work = {
      id: "p",
      revision: 6,
      episodes,
      scenes,
      shots,
      assets: [asset],
      media: [{ id: "m2", mime: "image/png", file: "media/m2.png", prompt: "湿衣旧图" }],
      generations: [],
    }
    const sent: Row[] = []
    const api = {
      readView: async () => ({ episodes, scenes, shots }),
      image: async () => "data:image/png;base64,AAAA",
      execute: async (command: Row) => {
        sent.push(command)
        return work
      },
    } as unknown as StoryboardReadHost
    // This run never calls its action, so the commands checked below must reach execute without
    // passing through it.
    mountWithKit(() => (
      <PlatformProvider value={{} as never}>
        <LanguageProvider>
          <ContinuityEditor asset={asset} project={work} api={api} busy={false} run={async () => true} />
        </LanguageProvider>
      </PlatformProvider>
    ))
    const button = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === text)!
    button(name).click()
    const editor = () => document.querySelector('[data-slot="prompt-input-v2-editor"]')
    await until(() => sent.some((command) => command.type === "read") && editor() !== null)
    // Submitting before the editor shows the expected text could send a different prompt.
    await until(() => editor()?.textContent === seeded)
    document.querySelector<HTMLElement>('[data-action="regenerate-submit"]')!.click()
    await until(() => sent.some((command) => command.type === "generate-asset"))
    expect(sent.find((command) => command.type === "generate-asset")).toMatchObject({
      projectId: "p",
      assetId: "a",
      continuityEventIds: ["ev"],
      ...expected,
    })
  })
})
