/*
 * Mounts the base image area on a fake host and drives it through real DOM events: file choice,
 * paste and button clicks. The fake keeps one asset record in a signal; an assets command replaces
 * it, so the next fresh read and the rendered props both see the new group. Reads are answered
 * silently while writes are logged in order, and refusals thrown inside a run are expected in the
 * errors list.
 */
import { createSignal } from "solid-js"
import { afterEach, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { AssetBaseImages } from "./asset-base-images.tsx"
import { BASE_IMAGE_TEXTS } from "./asset-image-rules.ts"
import { recordingRun } from "./testing/run.ts"

const record: Row = { id: "a", kind: "character", name: "林晚", revision: 2, images: [], mediaId: null }

function setup(options: { dirty?: boolean; versionId?: string; rebuild?: Promise<unknown>; record?: Row } = {}) {
  const sent: Row[] = []
  const errors: string[] = []
  const [stored, setStored] = createSignal<Row>(options.record ?? record)
  const [imageLabel, setImageLabel] = createSignal("")
  // Built anew on each call so that a read reflects the current record; the revision and the media
  // list stay fixed.
  const project = () => ({
    id: "w1",
    revision: 7,
    assets: [stored()],
    assetDetails: [stored()],
    media: [{ id: "loose", prompt: "" }],
  })
  const api = {
    readView: async () => project(),
    execute: async (command: Row) => {
      if (command.type === "read") return project()
      // Logged before any waiting, so a rebuild still held open by its promise already counts as
      // sent.
      sent.push(command)
      if (command.type === "asset-images-rebuild") await options.rebuild
      if (command.type === "assets") setStored((command.assets as Row[])[0]!)
      return {}
    },
  } as unknown as StoryboardReadHost
  const run = recordingRun(errors)
  // The reference stub takes the file's text as the picture's digest, so a file containing aa is
  // stored under the media id ref-aa.
  const host = mountWithKit(() => (
    <AssetBaseImages
      project={decodeWorkView(project())}
      record={stored()}
      draft={stored()}
      api={api}
      busy={false}
      run={run}
      versionId={options.versionId ?? ""}
      dirty={options.dirty ?? false}
      editing={false}
      panel="profile"
      imageLabel={imageLabel()}
      onImageLabel={setImageLabel}
      onHistory={() => {}}
      reference={async (file) => ({ id: await file.text(), url: "data:image/png;base64,eA==" })}
    />
  ))
  const button = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find(
      (item) => item.textContent?.trim() === name,
    ) as HTMLButtonElement
  const label = (value: string) => setImageLabel(value)
  const choose = (...files: File[]) => {
    const input = host.querySelector<HTMLInputElement>('[data-slot="asset-base-file"]')!
    // The files property does not accept a plain array, so it is shadowed on the element;
    // configurable lets a later choice on the same input define it again.
    Object.defineProperty(input, "files", { value: files, configurable: true })
    input.dispatchEvent(new Event("change", { bubbles: true }))
  }
  const pasteFiles = (...files: File[]) => {
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(event, "clipboardData", { value: { items: [], files, types: ["Files"] } })
    host.querySelector('[data-slot="asset-base-images"]')!.dispatchEvent(event)
  }
  const notice = () => host.querySelector('[data-slot="asset-base-notice"]')?.textContent
  return { host, sent, errors, button, label, choose, pasteFiles, notice, imageLabel }
}

afterEach(() => {
  document.body.innerHTML = ""
})

const png = (body: string, name = "正面.png") => new File([body], name, { type: "image/png" })

it("stores one local picture by its digest and adds it with the trimmed label; the same picture again is refused", async () => {
  const t = setup()
  // Two files are refused before anything is awaited, so the notice can be checked at once and no
  // command is logged.
  t.choose(png("aa"), png("bb"))
  expect(t.notice()).toBe(BASE_IMAGE_TEXTS.oneFile)
  t.label("  正面  ")
  t.choose(png("aa"))
  await until(() => t.sent.length === 2)
  expect(t.sent.map((command) => command.type)).toEqual(["reference", "assets"])
  // The label used is cleared once the image is in the group.
  await until(() => t.imageLabel() === "")
  expect(t.sent[0]).toMatchObject({ expectedRevision: 7, name: "正面.png" })
  expect((t.sent[1]!.assets as Row[])[0]).toMatchObject({
    mediaId: "ref-aa",
    images: [{ mediaId: "ref-aa", label: "正面", purpose: "base" }],
  })
  // Another file name with the same content gives ref-aa again. The picture is sent to the store
  // before the group is read and the duplicate found, hence a third command, reference, but no
  // second assets.
  t.choose(png("aa", "again.png"))
  await until(() => t.errors.length === 1)
  expect(t.errors).toEqual([BASE_IMAGE_TEXTS.duplicate])
  expect(t.sent.map((command) => command.type)).toEqual(["reference", "assets", "reference"])
})

it("joins an imported picture as 原图 when no label is given", async () => {
  const t = setup()
  t.button(BASE_IMAGE_TEXTS.openLine).click()
  await until(() => t.host.querySelector('[data-slot="asset-library-line"]') !== null)
  const select = t.host.querySelector<HTMLSelectElement>('[data-slot="asset-library-line"] select')!
  select.value = "loose"
  // The chosen id reaches the component through its change handler; until then the join button
  // stays disabled.
  select.dispatchEvent(new Event("change", { bubbles: true }))
  t.button(BASE_IMAGE_TEXTS.join).click()
  await until(() => t.sent.length === 1)
  expect((t.sent[0]!.assets as Row[])[0]).toMatchObject({ images: [{ mediaId: "loose", label: "原图" }] })
})

// Unsaved edits stop the paste at its capture, which sets the notice. With a scene version the
// capture succeeds, but the import step takes files for the base version alone and drops them
// without a notice.
it.each([
  ["with unsaved edits", { dirty: true }, BASE_IMAGE_TEXTS.pasteBlocked],
  ["while a scene version is shown", { versionId: "v1" }, undefined],
])("a paste %s adds nothing", async (_name, options, message) => {
  const t = setup(options)
  t.pasteFiles(png("cc"))
  // There is no event to wait for when nothing should happen, so a wrongly sent command gets a
  // short time to appear.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(t.sent).toEqual([])
  expect(t.notice()).toBe(message)
})

// The first request is held open while the second click arrives. The busy prop stays false here,
// so the guard under test is the action's own, keyed by work and asset.
it("two quick rebuild clicks send one request", async () => {
  let finish!: () => void
  const t = setup({ rebuild: new Promise<void>((resolve) => (finish = resolve)) })
  t.button(BASE_IMAGE_TEXTS.rebuild).click()
  t.button(BASE_IMAGE_TEXTS.rebuild).click()
  await until(() => t.sent.length === 1)
  finish()
  expect(t.sent).toEqual([
    { type: "asset-images-rebuild", projectId: "w1", assetId: "a", batchId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
  ])
})

it("a face swap without a multi-view sheet says to make one first; a group has no face swap", async () => {
  const t = setup()
  // The fresh read holds no multi-view sheet for this asset, so the notice appears and no dialog
  // opens.
  t.button(BASE_IMAGE_TEXTS.face).click()
  await until(() => t.notice() === BASE_IMAGE_TEXTS.noMultiview)
  expect(document.querySelector('[role="dialog"]')).toBeNull()
  document.body.innerHTML = ""
  const group = setup({ record: { ...record, characterForm: "group" } })
  expect(group.button(BASE_IMAGE_TEXTS.face)).toBeUndefined()
})
