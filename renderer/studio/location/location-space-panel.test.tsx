/*
 * Mounts the location panel against a fake api that records the commands it is sent, then drives
 * it through its visible buttons and texts. The fake answers reads with one fixed project, so the
 * expected ids and revision come straight from that fixture. The tests cover which actions a
 * candidate offers, the question before a delete, and two refusals that must send no command.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/session/language.ts"
import { until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { LocationSpacePanel } from "./location-space-panel.tsx"

type Row = Record<string, unknown>

// Restored after each test by unstubAllGlobals.
beforeEach(() => vi.stubGlobal("IntersectionObserver", undefined))
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ""
})

/**
 * The ids have to agree for m1 to appear as a candidate: the image's source names space s1, view
 * v1 and space revision 1, matching the view. The work's revision 3 is what a write must carry.
 */
const project: Row = {
  id: "w1",
  revision: 3,
  assets: [{ id: "a1", kind: "location", name: "庭院" }],
  previsSpaces: [
    {
      id: "s1",
      revision: 1,
      locationAssetId: "a1",
      views: [{ id: "v1", name: "门口", spaceRevision: 1, mediaIds: ["m1"], adoptedMediaId: "m1" }],
    },
  ],
  media: [
    {
      id: "m1",
      assetId: "a1",
      locationSource: { kind: "scene-reference", spaceId: "s1", viewId: "v1", spaceRevision: 1 },
    },
  ],
}

/**
 * Returns the live array of commands, which fills as the panel works. The saveImage key is left
 * out entirely when not given, because the panel decides by its presence.
 */
function open(saveImage?: () => Promise<unknown>) {
  const sent: Row[] = []
  const api = {
    readView: async () => ({}),
    image: async () => "data:image/png;base64,AAAA",
    execute: async (command: Row) => {
      sent.push(command)
      return command.type === "read" ? project : {}
    },
    ...(saveImage ? { saveImage } : {}),
  }
  // Does not catch, so an action that throws rejects instead of being reported as false.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    await action(() => true)
    return true
  }
  mountWithKit(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <LocationSpacePanel asset={{ id: "a1", name: "庭院" }} project={project} api={api} run={run} />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return sent
}

/**
 * Matches the full text and returns the first hit in document order.
 */
const button = (label: string) =>
  [...document.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLButtonElement | undefined

test("a candidate shows its adoption, and no save-as without the api's saveImage", async () => {
  open()
  await until(() => Boolean(button("已采用")))
  expect(button("已采用")?.disabled).toBe(true)
  expect(button("另存为")).toBeUndefined()
  // Removes the first panel so that the next lookup can only find the second one.
  document.body.innerHTML = ""
  open(async () => undefined)
  await until(() => Boolean(button("另存为")))
})

test("deleting an image asks first, then deletes on a fresh read", async () => {
  const sent = open()
  await until(() => Boolean(button("删除图片")))
  button("删除图片")!.click()
  await until(() => Boolean(document.body.textContent?.includes("删除这张图片？")))
  expect(sent).toEqual([])
  // The card and the dialog both have a button with this label. The dialog's comes later in the
  // document, so the last match is the confirmation.
  const confirm = [...document.querySelectorAll("button")].filter((item) => item.textContent === "删除图片").at(-1)!
  confirm.click()
  // The first command is the read that supplies the revision, the second the delete.
  await until(() => sent.length === 2)
  expect(sent[1]).toEqual({
    type: "delete",
    projectId: "w1",
    expectedRevision: 3,
    target: "media",
    id: "m1",
    confirm: true,
  })
})

test("deriving a state with a blank name sends nothing and says why", async () => {
  const sent = open()
  await until(() => Boolean(button("调整空间")))
  button("调整空间")!.click()
  await until(() => Boolean(document.querySelector("textarea")))
  // Ticking the box asks for a new state while its name is still blank, so the command is rejected
  // before it reaches the api.
  const fork = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!
  fork.click()
  button("提交")!.click()
  await until(() => Boolean(document.body.textContent?.includes("请填写新状态名称和剧情变化说明。")))
  expect(sent).toEqual([])
})

// The fixture holds no style, so generation ends before even the read is sent.
test("generating without a locked style says so and sends nothing", async () => {
  const sent = open()
  await until(() => Boolean(button("生成场景图")))
  button("生成场景图")!.click()
  await until(() => Boolean(document.body.textContent?.includes("请先确定并锁定整体画风。")))
  expect(sent).toEqual([])
})
