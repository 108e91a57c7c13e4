/*
 * Covers the image library at two levels: its item and zoom rules as plain functions, and the
 * dialog driven by clicks on a real DOM. The dialog tests share open, which mounts the library
 * over a fake host, and then find tiles by media id and buttons by their exact caption. Because
 * reads and dialog changes are asynchronous, they wait with until before looking at the next
 * state.
 */
import { onMount } from "solid-js"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { noCommands, until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import type { StoryboardReadHost } from "../../work/project-reads.ts"
import { AssetImageLibrary } from "./asset-image-library.tsx"
import { assetImageLibraryItems, zoomIn, zoomLabel, zoomOut } from "./asset-image-library-rules.ts"

// Without a viewport watcher the tiles show their pictures at once.
beforeEach(() => vi.stubGlobal("IntersectionObserver", undefined))
// Dialogs are looked up across the whole document, so a leftover one would answer the next test's
// queries.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ""
})

/**
 * Four inputs leave two items: the second m1 is dropped with its label, so the first label stays,
 * and the empty id is skipped.
 */
const items = assetImageLibraryItems([
  { mediaId: "m1", label: "正面" },
  { mediaId: "m1", label: "重复" },
  { mediaId: "", label: "空" },
  { mediaId: "m2", label: "侧面" },
])

/**
 * With failOriginal just the "original" variant is rejected; other variants still answer, so the
 * tiles appear and can be clicked before the large picture fails.
 */
function open(failOriginal = false) {
  const api: StoryboardReadHost = {
    execute: noCommands,
    readView: async () => ({}),
    image: async (_project, mediaId, variant) => {
      if (variant === "original" && failOriginal) throw new Error("读不到")
      return `data:image/png;base64,${String(mediaId)}${String(variant)}`
    },
  }
  // useDialog has to be called inside the mounted providers, so a component that renders nothing
  // opens the library once it is mounted.
  const Opener = () => {
    const dialog = useDialog()
    onMount(
      () =>
        void dialog.show(() => (
          <AssetImageLibrary api={api} projectId="w1" assetId="a1" title="庭院" items={items} onClose={() => {}} />
        )),
    )
    return null
  }
  mountWithKit(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <Opener />
      </LanguageProvider>
    </PlatformProvider>
  ))
}

/**
 * The cast hides a missing button: inside until that counts as "not yet", while reading disabled
 * on it throws and fails the test.
 */
const button = (label: string) =>
  [...document.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLButtonElement
const tileImage = (mediaId: string) =>
  document.querySelector<HTMLImageElement>(`[data-media-id="${mediaId}"] img`) as HTMLImageElement

test("items keep each image once, in order", () => {
  expect(items).toEqual([
    { mediaId: "m1", label: "正面" },
    { mediaId: "m2", label: "侧面" },
  ])
})

test("zoom runs from 50 % to 400 % in quarter steps and stops at both ends", () => {
  const ups: string[] = []
  // The loop ends when zoomIn returns its own input. From 0.5 to 4 are 14 steps of 0.25, hence 15
  // labels; quarters are exact in floating point, so the equality check is reliable.
  for (let zoom = 0.5; ; zoom = zoomIn(zoom)) {
    ups.push(zoomLabel(zoom))
    if (zoom === zoomIn(zoom)) break
  }
  expect(ups).toHaveLength(15)
  expect(ups[0]).toBe("50%")
  expect(ups.at(-1)).toBe("400%")
  expect(zoomOut(0.5)).toBe(0.5)
})

test("a click inside a tile's picture opens the library's preview, not the picture's own", async () => {
  open()
  await until(() => Boolean(tileImage("m1")))
  expect(document.body.textContent).toContain("庭院 · 全部图片")
  tileImage("m2").click()
  await until(() => Boolean(document.body.textContent?.includes("庭院 · 图片预览")))
  expect(document.querySelector("[data-component=storyboard-image-preview]")).toBeNull()
  expect(document.body.textContent).toContain("2 / 2")
  expect(button("下一张").disabled).toBe(true)
  expect(button("缩小").disabled).toBe(true)
  await until(() => Boolean(document.querySelector('img[alt="庭院 · 侧面"]')))
  // The zoom buttons wait for the picture to load, so the test fires the load event itself instead
  // of depending on the DOM to decode the fake data.
  document.querySelector('img[alt="庭院 · 侧面"]')!.dispatchEvent(new Event("load"))
  await until(() => Boolean(!button("放大").disabled))
  // From 100 % twelve steps reach 400 %, and fourteen would be enough even from 50 %. Clicks on a
  // button that is already disabled do nothing.
  for (let n = 0; n < 14; n++) button("放大").click()
  expect(button("放大").disabled).toBe(true)
  expect(button("400%")).toBeTruthy()
  button("上一张").click()
  await until(() => Boolean(document.body.textContent?.includes("1 / 2")))
  // Moving to the other image must drop the 400 % zoom and start again at 100 %.
  expect(button("100%")).toBeTruthy()
  button("关闭大图").click()
  await until(() => Boolean(document.body.textContent?.includes("庭院 · 全部图片")))
})

test("in multi-select mode a click marks the image and opens nothing", async () => {
  open()
  await until(() => Boolean(tileImage("m1")))
  button("多选").click()
  tileImage("m1").click()
  await until(() => Boolean(document.querySelector('[data-media-id="m1"][data-marked]')))
  expect(document.body.textContent).not.toContain("图片预览")
  expect(document.querySelector("[data-component=storyboard-image-preview]")).toBeNull()
})

test("a failed full-size read shows the retry and keeps the zoom disabled", async () => {
  open(true)
  await until(() => Boolean(tileImage("m1")))
  tileImage("m1").click()
  await until(() => Boolean(button("重新读取")))
  expect(document.body.textContent).toContain("大图读取失败。")
  // No picture loaded, so there is nothing to zoom even though the preview itself is open.
  expect(button("放大").disabled).toBe(true)
})
