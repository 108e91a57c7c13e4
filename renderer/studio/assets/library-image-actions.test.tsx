/*
 * Mounts the action bar in a DOM and checks two things: which buttons a person's sheet offers
 * compared with a group's, and what taking an image out sends. Both tests go through mount, whose
 * stub host records commands and answers every read with the same project. A click therefore runs
 * the real path of read, showing check, command building and execute.
 */
import { afterEach, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { LibraryImageActions } from "./library-image-actions.tsx"
import { LIBRARY_TEXTS } from "./library-image-rules.ts"
import { recordingRun } from "./testing/run.ts"

/**
 * The project has no generations, so the label alone makes this image a multi-view sheet. mediaId
 * equals the image's id, so the base button reads as adopted.
 */
const person: Row = {
  id: "c1",
  kind: "character",
  name: "林晚",
  revision: 2,
  mediaId: "m1",
  images: [{ mediaId: "m1", label: "角色多视图", purpose: "base" }],
}
const project: Row = { id: "w1", revision: 5, assetDetails: [person], media: [{ id: "m1" }], sceneAssets: [] }

/**
 * The asset passed in shapes what is rendered, while readView still answers with the constant
 * project, so commands are built from person.
 */
function mount(asset: Row, showing = true) {
  const sent: Row[] = []
  const errors: string[] = []
  const api = {
    readView: async () => project,
    execute: async (command: Row) => {
      sent.push(command)
      return {}
    },
  } as unknown as StoryboardReadHost
  const run = recordingRun(errors)
  const host = mountWithKit(() => (
    <LibraryImageActions
      item={{ mediaId: "m1", label: "角色多视图" }}
      project={decodeWorkView({ ...project, assetDetails: [asset] })}
      asset={asset}
      api={api}
      busy={false}
      dirty={false}
      run={run}
      versionId=""
      showing={() => showing}
      onSpace={() => {}}
    />
  ))
  const names = () => [...host.querySelectorAll("button")].map((button) => button.textContent?.trim())
  const click = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === name)!.click()
  return { sent, errors, names, click }
}

afterEach(() => {
  document.body.innerHTML = ""
})

it("offers a person's multi-view sheet its face swap and front-head review; a group gets neither", () => {
  const single = mount(person)
  expect(single.names()).toEqual(expect.arrayContaining([LIBRARY_TEXTS.adopted, LIBRARY_TEXTS.unlinkBase, "换脸"]))
  expect(single.names()).toContain("审核图片")
  document.body.innerHTML = ""
  const group = mount({ ...person, characterForm: "group" })
  expect(group.names()).not.toContain("换脸")
  expect(group.names()).not.toContain("审核图片")
})

it("takes the image out of the base group on a fresh read, and refuses once the page moved on", async () => {
  const page = mount(person)
  page.click(LIBRARY_TEXTS.unlinkBase)
  await until(() => page.sent.length === 1)
  // 5 is the project's revision, not the person's 2. m1 was also the adopted image, so mediaId
  // becomes null along with the emptied group.
  expect(page.sent[0]).toMatchObject({ type: "assets", expectedRevision: 5, assets: [{ images: [], mediaId: null }] })
  document.body.innerHTML = ""
  const moved = mount(person, false)
  moved.click(LIBRARY_TEXTS.unlinkBase)
  // The read still happens; the showing check after it throws before execute, which is why nothing
  // is sent.
  await until(() => moved.errors.length === 1)
  expect(moved.errors).toEqual([LIBRARY_TEXTS.unlinkChanged])
  expect(moved.sent).toEqual([])
})
