/*
 * Runs the page against a hand-made bridge that records its mount calls as they come, so the tests
 * can check what was shown and which mounts and unmounts were asked for. A Show around the page
 * serves as the switch that disposes it.
 */
import { createSignal, Show } from "solid-js"
import { expect, test } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { NovelBusinessPage } from "./novel-business-page.tsx"

const DIR = "/home/u/Projects/Studio"

test("a window whose project changed before the mount ended shows the message and retries; disposal unmounts", async () => {
  // Read anew at each call, so changing it later decides what the retry sees.
  let startup = "/home/u/Projects/Other"
  const mounts: Array<[boolean, string]> = []
  const larkspan = {
    getStartupProject: async () => startup,
    mount: async (mounted: boolean, edition: string) => void mounts.push([mounted, edition]),
    listConversationProjects: async () => ({
      projects: [
        { directory: `${DIR}/长夜`, name: "长夜", genre: "悬疑", wordCount: 1200, description: "雨夜的旧案。" },
      ],
      warnings: [],
    }),
  }
  const [shown, setShown] = createSignal(true)
  const view = mount(() => (
    <Show when={shown()}>
      <NovelBusinessPage larkspan={larkspan} tidewellProjectDirectory={DIR} edition="3.0" title="Larkspan 小说 3.0" />
    </Show>
  ))
  await until(() => view.querySelector('[role="alert"]') !== null)
  expect(view.querySelector('[role="alert"]')?.textContent).toContain("项目组已切换，请重新选择应用。")
  expect(mounts).toEqual([])

  // Spelled with a trailing slash, unlike DIR, and still expected to count as the same project.
  startup = `${DIR}/`
  view.querySelector<HTMLButtonElement>('[role="alert"] button')!.click()
  await until(() => view.querySelector(".larkspan-novel-book") !== null)
  expect(view.querySelector('[role="alert"]')).toBeNull()
  expect(view.querySelector(".larkspan-novel-book")?.textContent).toContain("长夜悬疑 · 1200 字雨夜的旧案。")
  expect(mounts).toEqual([[true, "3.0"]])

  setShown(false)
  await until(() => mounts.length === 2)
  expect(mounts[1]).toEqual([false, "3.0"])
})

test("a page disposed while mounting reports neither readiness nor an error", async () => {
  let release!: (value: string) => void
  const mounts: boolean[] = []
  const larkspan = {
    getStartupProject: () => new Promise<string | null>((resolve) => (release = resolve)),
    mount: async (mounted: boolean) => void mounts.push(mounted),
  }
  const [shown, setShown] = createSignal(true)
  mount(() => (
    <Show when={shown()}>
      <NovelBusinessPage larkspan={larkspan} tidewellProjectDirectory={DIR} edition="3.0" title="t" />
    </Show>
  ))
  // The release function exists once the page has asked for the startup project, so the disposal
  // below falls inside a running mount.
  await until(() => release !== undefined)
  setShown(false)
  release(DIR)
  await until(() => mounts.length === 1)
  // The single entry is the unmount; a true here would mean the application was mounted after its
  // page had gone.
  expect(mounts).toEqual([false])
})
