/*
 * Mounts the asset column for characters on a small project and drives it through the page with
 * clicks, typed text and select changes, then checks the rendered text and the commands sent. A
 * setup function builds the props: a signal holding the project, a fake host that records
 * commands, and a runner that collects error messages. The project on the page changes only when a
 * test sets it, so a stored result has to be put there by hand. Much of the page reacts
 * asynchronously, which is why the steps are separated by waits for a visible sign of the step
 * before.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { giveClientHeight, until } from "#renderer/testing/dom.ts"
import type { StoryboardReadHost } from "../../work/project-reads.ts"
import { TICKET_FOLLOW_MS } from "../../work/ticket-follow.ts"
import { AssetWorkspace, WORKSPACE_TEXTS } from "./asset-workspace.tsx"

/**
 * Replaces both browser observer classes and never calls back, so no change of size or visibility
 * is reported to the page during a test.
 */
class QuietObserver {
  observe = () => {}
  unobserve = () => {}
  disconnect = () => {}
  takeRecords = () => []
}

/**
 * Builds new rows on each call, so a test may change them without touching another one. The prop
 * is there to be left out of a character column, and the empty title of e2 to exercise the
 * fallback label.
 */
const view = (): Row => ({
  id: "w1",
  revision: 4,
  assets: [
    { id: "c1", kind: "character", name: "林晚", aliases: ["阿晚"], images: [], appearances: [{ episodeId: "e1" }] },
    { id: "c2", kind: "character", name: "周行", description: " 沉默的书生，总背着一只旧药箱。 ", images: [] },
    { id: "p1", kind: "prop", name: "玉佩", images: [] },
  ],
  episodes: [
    { id: "e1", source: { number: 1, title: "开端" } },
    { id: "e2", source: { number: 2, title: "" } },
  ],
  scenes: [{ id: "s1", episodeId: "e1", title: "长街" }],
  sceneAssets: [],
  media: [],
  generations: [],
  plan: [],
})

/**
 * Without options leaving is allowed, no command fails and a view read resolves to undefined.
 */
function setup(
  options: { canLeave?: boolean; fail?: (command: Row) => boolean; readView?: (selection: Row) => unknown } = {},
) {
  const sent: Row[] = []
  const errors: string[] = []
  const [project, setProject] = createSignal(view())
  const api = {
    readView: async (_id: string, _cursor: unknown, selection: Row) => options.readView?.(selection),
    execute: async (command: Row) => {
      // A read is answered without being recorded, so the list of sent commands holds only the
      // others.
      if (command.type === "read") return view()
      // Recorded before the failure check, so a command that throws is still listed; the
      // extraction test compares the failed attempt with the repeated one.
      sent.push(command)
      if (options.fail?.(command)) throw new Error("网络中断")
      return view()
    },
  } as unknown as StoryboardReadHost
  const runs: unknown[] = []
  // Gives the action a guard that always says the work is still current. A throw becomes a message
  // in errors and the result false, so a test can inspect a failure without handling a rejected
  // promise.
  const run = async (action: (current: () => boolean) => Promise<unknown>, runOptions?: unknown) => {
    // Kept for the test of running image jobs, which counts the runs that ask for a refresh of the
    // view.
    runs.push(runOptions)
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
  // The page reads this signal as its initial mode and writes it through onViewMode, so a switch
  // made on the page comes back as a prop.
  const [mode, setMode] = createSignal("cards")
  const selected: string[] = []
  const host = mountWithKit(() => (
    <AssetWorkspace
      kind="character"
      project={project()}
      api={api}
      busy={false}
      run={run}
      error=""
      canLeave={async () => options.canLeave ?? true}
      toolbarMount={undefined}
      initialSelectedId=""
      initialViewMode={mode()}
      onSelectedId={(id) => selected.push(id)}
      onViewMode={setMode}
      onRelationships={() => {}}
      onOpenReady={() => {}}
      onViewingAsset={() => {}}
      onStateEpisode={() => {}}
      onViewingSpaces={() => {}}
      onOpenStyle={() => {}}
      onOpenVoices={() => {}}
      onDirty={() => {}}
    />
  ))
  // Compares the whole trimmed text, so a longer label containing the same words does not match.
  // The result is undefined while the button is absent, which the waits rely on.
  const button = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === name)
  // Searches the document rather than the host, but only inside dialogs, so a button with the same
  // text elsewhere on the page is not clicked by mistake.
  const dialogButton = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("[role=dialog] button")].find(
      (item) => item.textContent?.trim() === name,
    )
  return { host, sent, errors, selected, mode, button, dialogButton, setProject, runs }
}

// The virtualised views need a height to decide what to draw. With cards 232 high and a gap of 12,
// two rows take 476 and three would take 720, so 600 has room for both characters even with one
// card to a row.
giveClientHeight(
  (element) =>
    element.classList.contains("asset-card-viewport") || element.classList.contains("workspace-directory__viewport"),
  600,
)

const cards = (host: HTMLElement) => [...host.querySelectorAll("[data-asset-card]")].map((card) => card.textContent)

describe("asset workspace", () => {
  beforeEach(() => {
    // Set again before each test, because the cleanup after each one removes all stubbed globals.
    vi.stubGlobal("IntersectionObserver", QuietObserver)
    vi.stubGlobal("ResizeObserver", QuietObserver)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // Removes the mounted page and any dialog left open, which the document-wide searches of the
    // next test would otherwise find.
    document.body.innerHTML = ""
  })

  it("shows the column's cards, narrows them by alias and episode, and names the empty results", async () => {
    const t = setup()
    await until(() => cards(t.host).length === 2)
    expect(cards(t.host).every((text) => !text?.includes("玉佩"))).toBe(true)
    // A card shows its dossier's description on one line, the whole of it as hover text; none without one.
    const described = [...t.host.querySelectorAll("[data-slot=asset-card-description]")]
    // The description of c2 has a blank at each end, and both the line and its hover text must
    // come out trimmed. The other card has no description and adds no line.
    expect(described.map((line) => [line.textContent, line.getAttribute("title")])).toEqual([
      ["沉默的书生，总背着一只旧药箱。", "沉默的书生，总背着一只旧药箱。"],
    ])
    const search = t.host.querySelector<HTMLInputElement>('[aria-label="搜索人物卡片"]')!
    // This is an alias of c1 and not part of its name, so the single hit shows that aliases are
    // searched too.
    search.value = "阿晚"
    // Setting the value fires nothing by itself. The event has to bubble because Solid handles
    // input events by delegation at the document.
    search.dispatchEvent(new InputEvent("input", { bubbles: true }))
    await until(() => cards(t.host).length === 1)
    expect(cards(t.host)[0]).toContain("林晚")
    const episode = t.host.querySelector<HTMLSelectElement>('[aria-label="按集数筛选人物资产"]')!
    // The search text stays in place: c1 still matches it but appears only in e1, so the two
    // filters together leave no card.
    episode.value = "e2"
    episode.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => t.host.querySelector("[data-slot=asset-cards-empty]") !== null)
    expect(t.host.querySelector("[data-slot=asset-cards-empty]")?.textContent).toBe("第 2 集暂无匹配的人物资产")
  })

  it("refuses to open another card while leaving is refused, and opens it otherwise", async () => {
    const refused = setup({ canLeave: false })
    await until(() => cards(refused.host).length === 2)
    ;(refused.host.querySelector("[data-asset-card]") as HTMLElement).click()
    await until(() => refused.host.querySelector("[data-slot=asset-notice]") !== null)
    expect(refused.host.querySelector("[data-slot=asset-notice]")?.textContent).toBe(WORKSPACE_TEXTS.leave)
    // The notice alone is not enough; a refused leave must not report a selection to the owner
    // either.
    expect(refused.selected).toEqual([])
    document.body.innerHTML = ""
    const allowed = setup()
    await until(() => cards(allowed.host).length === 2)
    ;(allowed.host.querySelector("[data-asset-card]") as HTMLElement).click()
    await until(() => allowed.host.querySelector("[data-slot=asset-detail]") !== null)
    expect(allowed.selected).toEqual(["c1"])
  })

  it("the open asset lists the screenplay episodes it comes from, a removed one last", async () => {
    const t = setup()
    const work = view()
    ;(work.assets as Row[])[0]!.episodeIds = ["e9", "e2"]
    t.setProject(work)
    await until(() => cards(t.host).length === 2)
    ;(t.host.querySelector("[data-asset-card]") as HTMLElement).click()
    await until(() => t.host.querySelector("[data-slot=asset-sources]") !== null)
    const sources = [...t.host.querySelectorAll("[data-slot=asset-source]")]
    expect(sources.map((item) => [item.getAttribute("data-episode-id"), item.textContent])).toEqual([
      ["e1", "第 1 集 · 开端"],
      ["e2", "第 2 集 · 第2集"],
      ["e9", "来源剧本已移除"],
    ])
    expect(t.host.querySelector("[data-slot=asset-sources]")!.textContent).toBe(
      "来源剧本：第 1 集 · 开端、第 2 集 · 第2集、来源剧本已移除",
    )
  })

  it("extraction keeps its batch id after a failure and sends one episode's scene only", async () => {
    // Looked up at each command, so clearing it lets the second attempt on the same page succeed.
    let failing = true
    const t = setup({ fail: () => failing })
    t.button(WORKSPACE_TEXTS.manage)!.click()
    await until(() => t.button(WORKSPACE_TEXTS.extract) !== undefined)
    // The first two boxes belong to e1 and e2, as the episode ids in the last command confirm.
    const boxes = [...t.host.querySelectorAll<HTMLInputElement>(".asset-extract input[type=checkbox]")]
    boxes[0]!.click()
    // The scene select appears once e1 is ticked and goes away again when e2 joins it.
    await until(() => t.host.querySelector(".asset-extract select") !== null)
    const scene = t.host.querySelector<HTMLSelectElement>(".asset-extract select")!
    scene.value = "s1"
    scene.dispatchEvent(new Event("change", { bubbles: true }))
    t.button(WORKSPACE_TEXTS.extract)!.click()
    await until(() => t.errors.length === 1)
    failing = false
    t.button(WORKSPACE_TEXTS.extract)!.click()
    await until(() => t.host.querySelector("[data-slot=asset-notice]")?.textContent === WORKSPACE_TEXTS.extracted)
    // The batch id is not known beforehand, so the first command serves as the measure for the
    // second. An equal id means the retry repeats the same batch instead of starting another.
    expect(t.sent.map((command) => [command.batchId, command.sceneId, command.expectedRevision])).toEqual([
      [t.sent[0]?.batchId, "s1", 4],
      [t.sent[0]?.batchId, "s1", 4],
    ])
    boxes[1]!.click()
    await until(() => t.host.querySelector(".asset-extract select") === null)
    t.button(WORKSPACE_TEXTS.extract)!.click()
    await until(() => t.sent.length === 3)
    expect(t.sent[2]).toMatchObject({ type: "production-extract", kind: "character", episodeIds: ["e1", "e2"] })
    // The scene picked for the single episode must not survive the change to two episodes.
    expect(t.sent[2]).not.toHaveProperty("sceneId")
    // The earlier batch went through, so the next extraction has to start under an id of its own.
    expect(t.sent[2]?.batchId).not.toBe(t.sent[0]?.batchId)
  })

  it("the list numbers entries; deleting the ticked cards asks with their names and sends one delete", async () => {
    const t = setup()
    await until(() => cards(t.host).length === 2)
    const second = t.host.querySelectorAll<HTMLElement>("[data-asset-card]")[1]!
    // With Ctrl held the click ticks the card instead of opening it, which brings up the button
    // for deleting the ticked ones.
    second.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true }))
    await until(() => t.button(WORKSPACE_TEXTS.deleteChecked) !== undefined)
    expect(t.host.textContent).toContain("已选 1 项")
    t.button(WORKSPACE_TEXTS.deleteChecked)!.click()
    await until(() => document.querySelector("[data-slot=asset-delete-question]") !== null)
    expect(document.querySelector("[data-slot=asset-delete-question]")?.textContent).toBe("删除周行？")
    t.dialogButton(WORKSPACE_TEXTS.delete)!.click()
    await until(() => t.sent.length === 1)
    // Compares the whole command, so an extra field fails too. Revision 4 is that of the project
    // on the page.
    expect(t.sent[0]).toEqual({
      type: "delete",
      projectId: "w1",
      expectedRevision: 4,
      target: "asset",
      ids: ["c2"],
      confirm: true,
    })
    t.button(WORKSPACE_TEXTS.list)!.click()
    await until(() => t.host.textContent?.includes("01 · 林晚") === true)
    expect(t.mode()).toBe("list")
    // Both entries are still listed because the project signal was not changed, while the tick is
    // gone after the deletion.
    expect(t.host.textContent).toContain("2 项 · 已选择 0")
  })

  // Matches on the label's first child, so anything after the caption is ignored. Null means the
  // name cannot be edited at the moment, which the creation test uses to tell viewing from
  // editing.
  const nameField = (host: HTMLElement) =>
    [...host.querySelectorAll("label")]
      .find((item) => item.firstChild?.textContent?.trim() === "人物名称")
      ?.querySelector("input") ?? null
  // Fails when the form is not open, so the name field has to be awaited first.
  const typeName = (host: HTMLElement, name: string) => {
    const input = nameField(host)!
    input.value = name
    input.dispatchEvent(new Event("input", { bubbles: true }))
  }

  it("a new asset never saved is dropped by discarding it, sending nothing", async () => {
    const page = setup()
    page.button(WORKSPACE_TEXTS.manage)!.click()
    await until(() => page.button("新增人物") !== undefined)
    page.button("新增人物")!.click()
    await until(() => nameField(page.host) !== null)
    typeName(page.host, "沈舟")
    page.button("取消编辑")!.click()
    await until(() => page.host.querySelector('[data-slot="asset-detail-empty"]') !== null)
    expect(page.sent).toEqual([])
    expect(page.button("新增人物")).toBeDefined()
  })

  it("a new asset is stored at its first revision against a fresh read, then shown as the selected asset", async () => {
    let stored: Row | undefined
    const page = setup({
      // The read reports revision 9 while the page holds 4, so the 9 in the sent command proves
      // that the save was based on the read.
      readView: () => ({ ...view(), revision: 9, assetDetails: stored ? [stored] : [] }),
      // Used as a hook here: it keeps the asset that was sent and returns false, so the command
      // succeeds.
      fail: (command) => {
        if (command.type === "assets") stored = (command.assets as Row[])[0]
        return false
      },
    })
    page.button(WORKSPACE_TEXTS.manage)!.click()
    await until(() => page.button("新增人物") !== undefined)
    page.button("新增人物")!.click()
    await until(() => nameField(page.host) !== null)
    typeName(page.host, "沈舟")
    // Fires the submit event as a submit button would; calling submit on the form would bypass its
    // handler.
    page.host.querySelector<HTMLFormElement>('[data-slot="asset-detail-form"]')!.requestSubmit()
    await until(() => page.selected.length > 0 && page.selected.at(-1) !== "")
    expect(page.sent).toEqual([
      {
        type: "assets",
        projectId: "w1",
        expectedRevision: 9,
        assets: [expect.objectContaining({ kind: "character", name: "沈舟", aliases: [], revision: 1, mediaId: null })],
      },
    ])
    expect(page.selected.at(-1)).toBe(stored!.id)
    // Puts the stored asset into the project, as the page has no other way to learn of it here.
    // Only then can the selected id be shown as an ordinary asset.
    page.setProject({ ...view(), assets: [...(view().assets as Row[]), stored!], assetDetails: [stored!] })
    await until(() => page.host.querySelector('[role="tablist"]') !== null)
    expect(page.host.querySelector('[data-slot="asset-detail"] h2')?.textContent).toBe("沈舟")
    expect(nameField(page.host)).toBeNull()
  })

  it("a card's generate button opens the generation for that card without opening it, asking for a style first", async () => {
    const page = setup()
    await until(() => cards(page.host).length === 2)
    const card = page.host.querySelector<HTMLElement>('[data-asset-card="c1"]')!
    const generate = [...card.querySelectorAll("button")].find((item) => item.textContent === "生成图片")!
    generate.click()
    await until(() => document.body.textContent?.includes("画风未锁定") === true)
    // The button lies inside the card, whose own click opens the asset, so the missing detail
    // shows that the click went no further.
    expect(page.host.querySelector('[data-slot="asset-detail"]')).toBeNull()
    expect(page.sent).toEqual([])
  })

  it("reads the view again while an image job of the column's assets is on its way, and stops once it ends", async () => {
    // Switched on before the page is mounted, so the timers it starts belong to the fake clock.
    vi.useFakeTimers()
    try {
      const page = setup()
      const follows = () => page.runs.filter((options) => (options as Row | undefined)?.refresh === "view").length
      const withJob = (assetId: string, status: string) =>
        page.setProject({ ...view(), generations: [{ id: "g1", assetId, status }] })
      // Each row gives the asset, the job's status and whether the view is read again. All rows
      // run on one page, so the paused job right after the queued one also shows that reading
      // which has begun stops again.
      const cases: Array<[string, string, boolean]> = [
        ["c1", "running", true],
        ["c1", "queued", true],
        ["c1", "paused", false],
        ["c1", "succeeded", false],
        // A prop's job belongs to the prop column.
        ["p1", "running", false],
      ]
      for (const [assetId, status, followed] of cases) {
        withJob(assetId, status)
        // Taken after the project was switched, so only runs during the following wait count.
        const before = follows()
        // Two periods leave room for at least one whole follow step, and the async variant lets
        // promises settle between timers.
        await vi.advanceTimersByTimeAsync(TICKET_FOLLOW_MS * 2)
        // Asset and status are compared along with the result so that a failing row names itself.
        expect([assetId, status, follows() > before]).toEqual([assetId, status, followed])
      }
    } finally {
      // In a finally block, so a failed row does not leave the fake clock to later tests.
      vi.useRealTimers()
    }
  })
})
