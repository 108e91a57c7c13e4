/*
 * Checks the storyboard home in two layers: first the pure search, order and card rules, then the
 * mounted page. Page tests hand mocked callbacks to home(), act on the document as a user would,
 * and read the result from the drawn text or from the mocks' calls. Controls are found by their
 * visible text or aria-label, mostly through the page's own HOME_TEXTS. Most effects are awaited
 * with until; a check made directly after a click states what must already hold at that moment.
 */
import { createSignal, mergeProps } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { chooseKitOption, mount, until } from "#renderer/testing/dom.ts"
import { StoryboardProjectHome, type StoryboardProjectHomeProps, HOME_TEXTS as T } from "./project-home.tsx"
import { homeProjects, type StoryboardProjectSummary, storyboardGalleryItem } from "./project-home-items.ts"

/**
 * Tests rely on these defaults: revision 3 comes back in the refused save, and 2 episodes with 7
 * shots make the card's metric. Works without their own updatedAt tie on time.
 */
const work = (id: string, title: string, extra: Partial<StoryboardProjectSummary> = {}): StoryboardProjectSummary => ({
  id,
  title,
  revision: 3,
  episodes: 2,
  shots: 7,
  updatedAt: "2026-03-01T08:00:00.000Z",
  ...extra,
})

/**
 * Matches the whole trimmed text and returns the first hit in the document, so undefined doubles
 * as the check that a button is not offered. Content drawn outside the mounted root is found too.
 */
const button = (text: string) =>
  [...document.querySelectorAll("button")].find((element) => element.textContent?.trim() === text)
const heading = () => document.querySelector("[data-slot=session-review-v2-title]")?.textContent
/**
 * Setting value from script fires no event, so the input event is sent by hand. It bubbles so that
 * a handler delegated to an ancestor receives it as well.
 */
const type = (label: string, value: string) => {
  const field = document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!
  field.value = value
  field.dispatchEvent(new Event("input", { bubbles: true }))
}

/**
 * Mounts the page with idle, empty defaults and returns the merged props, so a test can read the
 * default mocks it did not supply itself.
 */
function home(overrides: Partial<StoryboardProjectHomeProps> = {}) {
  // Merged, not spread, so that getters of the overrides stay live.
  const props: StoryboardProjectHomeProps = mergeProps(
    {
      projects: [],
      loading: false,
      busy: false,
      onOpen: vi.fn(),
      onCreate: vi.fn(async () => {}),
      onSaveProfile: vi.fn(async () => true),
      onRefresh: vi.fn(async () => true),
      onDelete: vi.fn(async () => {}),
    },
    overrides,
  )
  mount(() => <StoryboardProjectHome {...props} />)
  return props
}

describe("home rules", () => {
  // b and c share a time, so the title breaks the tie: 丙 sorts before 甲 in the zh-CN collation. By
  // name, the two works called 甲 fall back to time, which puts d from March before b from
  // February.
  it("searches title, genre and logline and orders by time or name with their tie-breaks", () => {
    const list = [
      work("a", "乙", { updatedAt: "2026-01-01T00:00:00Z", genre: "悬疑" }),
      work("b", "甲", { updatedAt: "2026-02-01T00:00:00Z", logline: "雨夜 Chase" }),
      work("c", "丙", { updatedAt: "2026-02-01T00:00:00Z" }),
      work("d", "甲", { updatedAt: "2026-03-01T00:00:00Z" }),
    ]
    const ids = (query: string, sort: "updated" | "name") => homeProjects(list, query, sort).map((item) => item.id)
    expect(ids("", "updated")).toEqual(["d", "c", "b", "a"])
    expect(ids("", "name")).toEqual(["c", "d", "b", "a"])
    // The query is trimmed and lower-cased before it is compared, so it finds "Chase" in b's
    // logline.
    expect(ids("  chase ", "updated")).toEqual(["b"])
    expect(ids("悬疑", "name")).toEqual(["a"])
    expect(ids("无", "name")).toEqual([])
  })

  // A genre of one space is trimmed to an empty string and must fall back just as a missing
  // logline does.
  it("makes a card with the genre and logline fallbacks and the episode and shot counts", () => {
    const item = storyboardGalleryItem(work("a", "雨夜", { genre: " ", logline: undefined }))
    expect([item.category, item.description, item.metric]).toEqual([
      "未设置类型",
      "这个故事还没有项目简介。",
      "2 集 · 7 镜",
    ])
  })
})

describe("project home", () => {
  it("shows one work without search or sort, and counts all works while a search hides some", async () => {
    home({ projects: [work("a", "雨夜")] })
    expect(heading()).toBe(`${T.title} · 1`)
    expect(document.querySelector(`[aria-label="${T.searchLabel}"]`)).toBeNull()
    // The helpers search the whole document, so the first page has to go before a second one is
    // mounted; otherwise heading() would still read the first title.
    document.body.innerHTML = ""
    home({ projects: [work("a", "雨夜"), work("b", "长街")] })
    type(T.searchLabel, "不存在")
    await until(() => button(T.clearSearch) !== undefined)
    // The title counts the works of the project, not the matches, so it stays at 2 while the list
    // shows none.
    expect(heading()).toBe(`${T.title} · 2`)
    expect(document.body.textContent).toContain(T.noMatch("不存在"))
    expect(document.querySelector("[data-component=project-gallery-rail]")).toBeNull()
    // With no match there is no selected work, so nothing may be offered for deletion.
    expect(button(T.delete)).toBeUndefined()
    button(T.clearSearch)!.click()
    await until(() => document.querySelector("[data-component=project-gallery-rail]") !== null)
  })

  // The bound id is not in the empty list. The page must report that work as missing rather than
  // invite the user to start a new one.
  it("offers no search, import or create in a bound conversation, and a notice when its work is gone", () => {
    home({ projects: [], boundProjectId: "gone" })
    for (const text of [T.importScreenplay, T.create]) expect(button(text)).toBeUndefined()
    expect(document.body.textContent).toContain(T.boundMissing)
  })

  it("creates under one id per opening, ignores a blank title and keeps the id on a retry", async () => {
    const props = home({ projects: [] })
    button(T.create)!.click()
    await until(() => document.querySelector(`[aria-label="${T.fieldTitle}"]`) !== null)
    type(T.fieldTitle, "   ")
    // The form is submitted directly, as the Enter key would do, so the blank title is tested
    // against the submit handler itself and not against the state of a button.
    document.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
    expect(props.onCreate).not.toHaveBeenCalled()
    type(T.fieldTitle, " 雨夜 ")
    type(T.fieldGenre, "悬疑")
    button(T.createSubmit)!.click()
    // The second click stands for a retry from the same opening. Both calls must arrive, and they
    // must carry the same id, so a repeated request still names the same work.
    button(T.createSubmit)!.click()
    await until(() => (props.onCreate as ReturnType<typeof vi.fn>).mock.calls.length === 2)
    const calls = (props.onCreate as ReturnType<typeof vi.fn>).mock.calls.map(([input]) => input)
    // The title arrives trimmed, and the untouched logline arrives as an empty string rather than
    // being left out.
    expect(calls[0]).toMatchObject({ title: "雨夜", genre: "悬疑", logline: "" })
    expect(calls[1].id).toBe(calls[0].id)
    // Leaving the form and opening it again starts a new work, so the third call must carry a
    // different id.
    button(T.back)!.click()
    button(T.create)!.click()
    await until(() => button(T.createSubmit) !== undefined)
    type(T.fieldTitle, "又一部")
    button(T.createSubmit)!.click()
    await until(() => (props.onCreate as ReturnType<typeof vi.fn>).mock.calls.length === 3)
    expect((props.onCreate as ReturnType<typeof vi.fn>).mock.calls[2]![0].id).not.toBe(calls[0].id)
  })

  it("chooses the work's picture shape on creation and in its settings, holding the save until the shape is read", async () => {
    // Looked up afresh on each call, because the creation form and the settings form both label
    // their select this way.
    const shape = () =>
      document.querySelector<HTMLElement>(`[data-slot=select-v2-trigger][aria-label="${T.fieldAspectRatio}"]`)!
    // Does nothing until readAspectRatio is called, which swaps in the resolver of the pending
    // read. The test can then hold the read open for as long as it needs.
    let answer: (value: string) => void = () => {}
    const props = home({
      projects: [work("a", "雨夜")],
      readAspectRatio: vi.fn((_id: string) => new Promise<string>((resolve) => (answer = resolve))),
    })
    button(T.create)!.click()
    await until(() => document.querySelector(`[aria-label="${T.fieldTitle}"]`) !== null)
    expect(shape().textContent).toBe("自适应")
    type(T.fieldTitle, "竖屏")
    await chooseKitOption(shape(), "9:16")
    button(T.createSubmit)!.click()
    await until(() => (props.onCreate as ReturnType<typeof vi.fn>).mock.calls.length === 1)
    expect((props.onCreate as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toMatchObject({
      title: "竖屏",
      aspectRatio: "9:16",
    })
    button(T.back)!.click()
    button("项目设置")!.click()
    await until(() => button(T.save) !== undefined)
    expect(props.readAspectRatio).toHaveBeenCalledWith("a")
    // The read is still pending here, so the shape of the work is unknown. Saving now could send a
    // shape the work does not have.
    expect(button(T.save)!.disabled).toBe(true)
    answer("9:16")
    // Waits for the stored shape to show before choosing another, so that the late answer cannot
    // overwrite the new choice.
    await until(() => shape().textContent === "9:16")
    await chooseKitOption(shape(), "16:9")
    button(T.save)!.click()
    await until(() => (props.onSaveProfile as ReturnType<typeof vi.fn>).mock.calls.length === 1)
    expect((props.onSaveProfile as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toMatchObject({
      id: "a",
      aspectRatio: "16:9",
    })
  })

  it("keeps the form after a refused save, and closes it when a reload finds the work deleted", async () => {
    const [projects, setProjects] = createSignal([work("a", "雨夜", { genre: "悬疑" })])
    const onSaveProfile = vi.fn(async () => false)
    // The reload empties the signal behind the projects getter, so the work being edited vanishes
    // from the page while its form is open.
    const onRefresh = vi.fn(async () => {
      setProjects([])
      return true
    })
    home({
      get projects() {
        return projects()
      },
      onSaveProfile,
      onRefresh,
    })
    button("项目设置")!.click()
    await until(() => button(T.save) !== undefined)
    expect(document.querySelector<HTMLInputElement>(`[aria-label="${T.fieldGenre}"]`)!.value).toBe("悬疑")
    type(T.fieldTitle, "新名")
    button(T.save)!.click()
    await until(() => document.body.textContent?.includes(T.saveFailed) === true)
    // The save carries the edited title next to the work as it was before the edit, whose revision
    // 3 tells which state the change was based on.
    expect(onSaveProfile).toHaveBeenCalledWith(
      expect.objectContaining({ id: "a", title: "新名", original: expect.objectContaining({ revision: 3 }) }),
    )
    // A refused save must not cost the user what was typed.
    expect(document.querySelector<HTMLInputElement>(`[aria-label="${T.fieldTitle}"]`)!.value).toBe("新名")
    button(T.reloadProfile)!.click()
    await until(() => button(T.save) === undefined)
    expect(onRefresh).toHaveBeenCalledOnce()
  })

  it("keeps the retry-open button enabled while busy and the import page open while busy", async () => {
    const onRetryOpen = vi.fn()
    const [busy, setBusy] = createSignal(false)
    home({
      projects: [work("a", "雨夜")],
      error: "应用打开失败",
      onRetryOpen,
      get busy() {
        return busy()
      },
    })
    button(T.importScreenplay)!.click()
    await until(() => button(T.close) !== undefined)
    setBusy(true)
    // While busy, the click on close must have no effect; the same click works once busy is false
    // again.
    button(T.close)!.click()
    expect(document.querySelector("[data-component=storyboard-import-page]")).not.toBeNull()
    setBusy(false)
    button(T.close)!.click()
    await until(() => button(T.reload) !== undefined)
    setBusy(true)
    // Retrying a failed open is the exception to the busy lock: the button stays enabled and its
    // click still reaches onRetryOpen.
    expect(button(T.reload)!.disabled).toBe(false)
    button(T.reload)!.click()
    expect(onRetryOpen).toHaveBeenCalledOnce()
  })

  it("asks for the deletion from the rail's menu only after the menu has closed", async () => {
    const props = home({ projects: [work("a", "雨夜"), work("b", "长街", { updatedAt: "2025-01-01T00:00:00Z" })] })
    const entry = document.querySelector<HTMLElement>('[data-project-id="b"]')!
    entry.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))
    await until(() => document.querySelector("[role=menu][data-expanded]") !== null)
    // Frames are collected instead of run, so the test decides when the next one happens. The spy
    // is set after the menu has opened, which makes frames[0] the first frame requested by the
    // choice.
    const frames: FrameRequestCallback[] = []
    const frame = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback)
      return 1
    })
    const item = document.querySelector<HTMLElement>("[role=menuitem]")!
    item.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
    item.click()
    // Closed at once (its leaving animation may keep it drawn a moment); the confirmation waits for the next frame.
    expect(document.querySelector("[role=menu][data-expanded]")).toBeNull()
    expect(document.querySelector("[role=alertdialog]")).toBeNull()
    frames[0]!(0)
    // Real frames are needed again from here, since the dialog and whatever it animates are
    // awaited normally.
    frame.mockRestore()
    await until(() => document.querySelector("[role=alertdialog]") !== null)
    // Both the dialog's text and the id passed to onDelete must belong to the entry whose menu was
    // opened.
    expect(document.querySelector("[role=alertdialog]")!.textContent).toContain("长街")
    button(T.confirm)!.click()
    await until(() => (props.onDelete as ReturnType<typeof vi.fn>).mock.calls.length === 1)
    expect(props.onDelete).toHaveBeenCalledWith("b")
  })

  it("imports the chosen novel's episodes, shown by number and display title, and retries a failed novel read", async () => {
    // Read at each call, so the same source fails on the first read and succeeds after the flag is
    // cleared.
    let failNovels = true
    const importEpisodes = vi.fn(async () => {})
    const episodes = [
      { number: 1, title: " 开端 " },
      { number: 2, title: "  " },
    ]
    home({
      importSource: {
        novels: async () => {
          if (failNovels) throw new Error("小说列表读取失败")
          // A warning can come along with a usable list; it is shown while the novel stays
          // selectable.
          return { projects: [{ directory: "/n/长夜", name: "长夜" }], warnings: ["有一部小说没有读到"] }
        },
        episodes: async () => episodes,
        importEpisodes,
      },
    })
    button(T.importScreenplay)!.click()
    await until(() => button(T.findAgain) !== undefined)
    expect(document.body.textContent).toContain("小说列表读取失败")
    failNovels = false
    button(T.findAgain)!.click()
    await until(() => document.body.textContent?.includes("有一部小说没有读到") === true)
    const trigger = document.querySelector<HTMLElement>(`[aria-label="${T.sourceNovel}"]`)!
    trigger.focus()
    // The select is opened from the keyboard, which needs the trigger to have focus first.
    trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }))
    await until(() => document.querySelectorAll("[role=option]").length === 1)
    const option = document.querySelector<HTMLElement>("[role=option]")!
    option.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse" }))
    option.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
    option.click()
    await until(() => document.querySelectorAll(".storyboard-home__episodes li").length === 2)
    // Number and title are joined in the text: " 开端 " is shown trimmed as "1开端", and the blank
    // second title becomes 第2集, giving "2第2集".
    expect([...document.querySelectorAll(".storyboard-home__episodes li")].map((item) => item.textContent)).toEqual([
      "1开端",
      "2第2集",
    ])
    expect(document.body.textContent).toContain(T.episodeCount(2))
    button(T.importSubmit)!.click()
    await until(() => importEpisodes.mock.calls.length === 1)
    // The tidied titles are for display alone: the import receives the episodes with their titles
    // as the source gave them, spaces included.
    expect(importEpisodes).toHaveBeenCalledWith({ directory: "/n/长夜", name: "长夜" }, episodes)
  })
})
