import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { STORY_TEXTS } from "./asset-story.ts"
import { AssetStoryIndex } from "./asset-story-index.tsx"

const asset = {
  id: "a",
  name: "林晚",
  appearances: [{ episodeId: "e1" }, { episodeId: "e2" }],
  continuityEvents: [{ id: "ev", point: { episodeId: "e2" } }],
}
const project = {
  id: "p",
  episodes: [
    { id: "e2", source: { number: 2, chapterTitle: "第二集" } },
    { id: "e1", source: { number: 1, chapterTitle: "第一集" } },
  ],
  assets: [asset],
}

function setup(answer: (selection: Row) => Promise<unknown>) {
  const reads: Row[] = []
  const opened: string[] = []
  const api = {
    readView: async (_projectId: string, _cursor: unknown, selection: Row) => {
      reads.push(selection)
      return answer(selection)
    },
    media: async () => undefined,
  } as unknown as StoryboardReadHost
  const host = mountWithKit(() => (
    <AssetStoryIndex
      project={project}
      asset={asset}
      api={api}
      run={async () => true}
      onOpenEpisode={(id) => opened.push(id)}
    />
  ))
  const block = (id: string) => host.querySelector<HTMLButtonElement>(`[data-episode-id="${id}"]`)!
  const popup = () => document.querySelector<HTMLElement>('[data-slot="asset-story-popup"]')
  return { host, reads, opened, block, popup }
}

const view = (episodeId: string) => ({
  assetDetails: [{ id: "a" }],
  episodeDetails: [{ id: episodeId, source: { chapterTitle: episodeId } }],
  scenes: [{ id: "s", episodeId, order: 1 }],
  shots: [{ id: "f1", sceneId: "s", order: 1 }],
  fragmentImages: { f1: [{ assetId: "a", mediaId: null }] },
})

describe("asset story index", () => {
  afterEach(() => {
    document.body.innerHTML = ""
  })

  it("labels blocks in number order and reads a pinned chapter with an empty resource list", async () => {
    const t = setup(async (selection) => view(String(selection.episodeId)))
    const blocks = [...t.host.querySelectorAll<HTMLButtonElement>("[data-episode-id]")]
    expect(blocks.map((block) => block.getAttribute("aria-label"))).toEqual([
      "第一集 · 0 个分镜片段",
      "第二集 · 0 个分镜片段 · 有状态记录",
    ])
    t.block("e1").click()
    await until(() => t.popup()?.textContent?.includes(STORY_TEXTS.pending) === true)
    expect(t.reads).toEqual([{ assetId: "a", episodeId: "e1", resources: [] }])
    expect(t.block("e1").getAttribute("aria-pressed")).toBe("true")
    const open = [...t.popup()!.querySelectorAll("button")].find((b) => b.textContent === STORY_TEXTS.openEpisode)!
    open.click()
    expect(t.opened).toEqual(["e1"])
    t.block("e1").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
    await until(() => t.popup() === null)
  })

  it("shows a failed read with a retry that reads again, and closes on a press outside", async () => {
    let calls = 0
    const t = setup(async (selection) => {
      calls += 1
      if (calls === 1) throw new Error("网络中断")
      return view(String(selection.episodeId))
    })
    t.block("e2").click()
    await until(() => t.popup()?.textContent?.includes("网络中断") === true)
    const retry = [...t.popup()!.querySelectorAll("button")].find((b) => b.textContent === STORY_TEXTS.retry)!
    retry.click()
    await until(() => t.popup()?.textContent?.includes(STORY_TEXTS.pending) === true)
    expect(t.reads).toHaveLength(2)
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    await until(() => t.popup() === null)
  })
})
