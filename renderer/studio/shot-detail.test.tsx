/*
 * Checks the fragment rules as plain functions first, then the mounted page that shows a scene's
 * fragments. The rule tests pass small project rows and drafts in and compare the rows, titles and
 * selections that come back. The page tests go through `page()`, which joins a live store, a fixed
 * project view and stubbed actions; a test clicks buttons found by their text, then reads the
 * store, the `openColumn` spy or the collected failures. Deletion is tested on both levels,
 * because a fragment that survives the read-back must reject in the rule and keep the confirmation
 * open on the page.
 */
import { createStore } from "solid-js/store"
import { describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import {
  assetVersionSections,
  deleteFragment,
  fragmentListItems,
  newFragmentDraft,
  SHOT_DETAIL_MESSAGES,
  sectionTitle,
  togglePicture,
} from "./shot-detail.ts"
import { ShotDetailPage, SHOT_DETAIL_TEXTS as T } from "./shot-detail-page.tsx"
import type { StudioContent } from "./studio-content.ts"

giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)

describe("shot detail rules", () => {
  // Order and title number come from different sources. Orders 0, 1, 5 give max 5 + 1 = 6, while
  // the title counts three fragments and says 4. With no fragments the -1 seed in the maximum
  // makes the first order 0.
  it.each([
    [[0, 1, 5], 6, "片段 4"],
    [[], 0, "片段 1"],
  ])("a scene of orders %j makes order %i titled %s", (orders, order, title) => {
    const draft = newFragmentDraft(
      "s1",
      orders.map((value) => ({ order: value })),
      "n1",
    )
    expect(draft).toMatchObject({ id: "n1", sceneId: "s1", revision: 0, order, title, duration: 0, references: [] })
  })

  it("lists fragments as 01, 10 and 100 with duration and picture count", () => {
    // A hundred fragments reach all three widths: index 0 is padded to "01", index 9 is already
    // two digits, and index 99 shows that padding to two does not cut "100".
    const shots = Array.from({ length: 100 }, (_, index) => ({
      id: `f${index}`,
      title: "雨",
      duration: 3,
      framing: "近景",
    }))
    const items = fragmentListItems(shots)
    expect([items[0]!.title, items[9]!.title, items[99]!.title]).toEqual(["01 · 雨", "10 · 雨", "100 · 雨"])
    expect(items[0]).toMatchObject({ caption: "3 秒 · 0 个画面", search: ["近景 3 秒"] })
  })

  // Builds a new project on each call, so a test may change its rows without touching another
  // test. `m-gone` exists but carries `removedAt`, which makes it unavailable. The asset's
  // appearance names no version, so it counts as the "base" version in episode e1, and that alone
  // is enough to give the asset a section.
  const project = (extra: Row = {}): Row => ({
    media: [
      { id: "m-adopted", mime: "image/png" },
      { id: "m-side", mime: "image/png" },
      { id: "m-gone", mime: "image/png", removedAt: "2026-01-01" },
    ],
    scenes: [{ id: "s1", episodeId: "e1" }],
    sceneAssets: [],
    previsSpaces: [],
    generations: [],
    assets: [
      {
        id: "a1",
        kind: "character",
        name: "阿青",
        mediaId: "m-adopted",
        images: [
          { mediaId: "m-adopted", label: "正面" },
          { mediaId: "m-side", label: "侧面" },
        ],
        appearances: [{ episodeId: "e1" }],
      },
    ],
    ...extra,
  })

  // `m-adopted` is offered first as the inherited main picture and again from the asset's images.
  // The merge keeps the first position but takes the later label, so it stays ahead of `m-side`
  // and reads "正面" instead of the main picture's default label.
  it("merges a picture offered twice at its first place with the images' label, and follows a legacy selection", () => {
    const [section] = assetVersionSections(project(), {
      sceneId: "s1",
      assetSelections: [{ assetId: "a1", mediaIds: [] }],
    })
    expect(section!.candidates).toEqual([
      { mediaId: "m-adopted", label: "正面" },
      { mediaId: "m-side", label: "侧面" },
    ])
    // A selection follows the asset while it has neither a `versionId` nor any pictures of its
    // own.
    expect(section!.following).toBe(true)
    // The toggle turns the legacy selection into a fixed one: a missing `versionId` matches
    // "base", so the old entry is replaced rather than doubled, and the new one names its version.
    // The list is matched loosely because it starts from whatever pictures the selection already
    // resolved to.
    const fixed = togglePicture({ assetSelections: [{ assetId: "a1", mediaIds: [] }] }, section!, "m-side")
    expect(fixed).toEqual([{ assetId: "a1", versionId: "base", mediaIds: expect.arrayContaining(["m-side"]) }])
  })

  it("leaves a removed inherited picture unavailable, and unfixing the last picture reads 未使用", () => {
    const gone = project()
    ;(gone.assets as Row[])[0]!.mediaId = "m-gone"
    const draft = { sceneId: "s1", assetSelections: [{ assetId: "a1", versionId: "base", mediaIds: ["m-side"] }] }
    const [section] = assetVersionSections(gone, draft)
    expect(section!.inheritedAvailable).toBe(false)
    expect(sectionTitle(section!)).toBe("人物 · 阿青 · 基础版本 · 固定 1 张")
    // `m-side` is the one fixed picture, so toggling it leaves an empty list. That is passed on as
    // no list at all, which removes the whole selection; an entry with empty `mediaIds` would
    // still count as a selection and not read 未使用.
    const after = { ...draft, assetSelections: togglePicture(draft, section!, "m-side") }
    expect(after.assetSelections).toEqual([])
    // The section outlives its selection because the asset's appearance in e1 still calls for it.
    expect(sectionTitle(assetVersionSections(gone, after)[0]!)).toBe("人物 · 阿青 · 基础版本 · 未使用")
  })

  it("deletes with a read-back, and refuses when the fragment is still listed", async () => {
    // Commands are recorded in order: the first read, the delete, then the read-back. That is why
    // the delete is looked up at index 1.
    const sent: Row[] = []
    let deleted = false
    const execute = async (command: Row) => {
      sent.push(command)
      if (command.type === "delete") deleted = true
      return { revision: 4, shots: deleted ? [] : [{ id: "f1" }] }
    }
    expect(await deleteFragment(execute, "w1", "f1")).toBe(true)
    // The expected revision 4 is the one returned by the first read, so the delete is tied to the
    // state in which the fragment was seen.
    expect(sent[1]).toEqual({
      type: "delete",
      projectId: "w1",
      expectedRevision: 4,
      target: "shot",
      id: "f1",
      confirm: true,
    })
    // Here each command gets the same answer, so the second read still lists f1 and the promise
    // rejects even though the delete itself did not fail.
    await expect(deleteFragment(async () => ({ revision: 4, shots: [{ id: "f1" }] }), "w1", "f1")).rejects.toThrow(
      SHOT_DETAIL_MESSAGES.deleteReadBack,
    )
  })
})

/**
 * Mounts the page for one scene and hands back what a test can observe. `editing` is compared with
 * undefined rather than defaulted by `??`, because null is a meaningful input: it means no
 * fragment is open.
 */
function page(initial: { dirty?: boolean; editing?: Row | null; shots?: Row[] } = {}) {
  const [state, setState] = createStore({
    projectId: "w1",
    panel: "shot-detail",
    episodeId: "e1",
    sceneId: "s1",
    editing: (initial.editing === undefined
      ? { id: "f1", sceneId: "s1", title: "雨巷", duration: 3 }
      : initial.editing) as never,
    editingRevision: 1,
    dirty: initial.dirty ?? false,
    shotPanel: "preview",
    deleteTarget: "",
    previsClipId: "",
  })
  const view: Row = {
    id: "w1",
    revision: 4,
    episodes: [{ id: "e1", source: { number: 1, title: "开端", revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", title: "雨夜" }],
    shots: initial.shots ?? [{ id: "f1", sceneId: "s1", title: "雨巷", order: 0, duration: 3 }],
    media: [],
    assets: [],
  }
  const openColumn = vi.fn()
  const failures: string[] = []
  const content = {
    state,
    setState,
    contentProject: () => view,
    applicationUnavailable: () => false,
    shots: () => view.shots as Row[],
    scenes: () => view.scenes as Row[],
    selectPendingEntry: vi.fn(),
    openColumn,
    saveShot: vi.fn(async () => {}),
    discardShot: vi.fn(async () => {}),
    reads: { api: { execute: async () => ({ revision: 4, shots: [{ id: "f1" }] }) } },
    // Catches a failing action, notes its message and answers false, so a rejected deletion shows
    // up in `failures` and not as an unhandled rejection. The `current` check passed to the action
    // stays true, so no action is dropped as outdated.
    run: async (action: (current: () => boolean) => Promise<unknown>) => {
      try {
        await action(() => true)
        return true
      } catch (error) {
        failures.push((error as Error).message)
        return false
      }
    },
  } as unknown as StudioContent
  mount(() => <ShotDetailPage content={content} />)
  return { state, openColumn, failures }
}

/**
 * Matches the full trimmed text across the whole document and gives undefined when nothing
 * matches, which lets tests wait for a button to appear.
 */
const button = (label: string) =>
  [...document.querySelectorAll("button")].find((element) => element.textContent?.trim() === label)

describe("shot detail page", () => {
  it("disables leaving and adding while there are unsaved changes", async () => {
    const { openColumn } = page({ dirty: true })
    expect(button(T.back)!.disabled).toBe(true)
    expect(button(T.openPrevis)!.disabled).toBe(true)
    // The add entry sits behind the fragment menu, so the menu is opened and the entry awaited
    // before its disabled state can be checked.
    document.querySelector<HTMLButtonElement>('[aria-label="片段操作"]')!.click()
    await until(() => button(T.add) !== undefined)
    expect(button(T.add)!.disabled).toBe(true)
    expect(openColumn).not.toHaveBeenCalled()
  })

  it("makes a new fragment in the edit tab, and keeps the duration field closed for a draft with cards", async () => {
    const { state } = page()
    document.querySelector<HTMLButtonElement>('[aria-label="片段操作"]')!.click()
    await until(() => button(T.add) !== undefined)
    button(T.add)!.click()
    // `editingRevision` moves from 1 to 4, the project view's revision. The draft itself has
    // revision 0, and its order 1 and title number 2 follow from the single existing fragment of
    // order 0.
    expect(state).toMatchObject({ dirty: true, shotPanel: "edit", editingRevision: 4 })
    expect(state.editing).toMatchObject({ order: 1, title: "片段 2", revision: 0 })
    // Empties the body so that lookups, which take the first match in the document, cannot hit the
    // first page's elements.
    document.body.innerHTML = ""
    page({ editing: { id: "f1", sceneId: "s1", title: "雨巷", frames: [{ id: "c1", start: 0, end: 3 }] } })
    button(T.edit)!.click()
    await until(() => document.querySelector(`[aria-label="${T.duration}"]`) !== null)
    expect(document.querySelector<HTMLInputElement>(`[aria-label="${T.duration}"]`)!.disabled).toBe(true)
    expect(document.body.textContent).toContain(T.pictures(0))
  })

  it("leads a scene without fragments to the scene arrangement", () => {
    // The scene s1 is still in the view; an empty fragment list with nothing being edited is
    // enough to bring up this notice and its way to the "script" column.
    const { openColumn } = page({ editing: null, shots: [] })
    expect(document.body.textContent).toContain(T.noScene)
    button(T.arrange)!.click()
    expect(openColumn).toHaveBeenCalledWith("script")
  })

  it("keeps the confirmation when the read-back still lists the fragment", async () => {
    // The stubbed `execute` lists f1 whatever it is sent, so confirming ends in the read-back
    // error.
    const { state, failures } = page()
    button(T.edit)!.click()
    await until(() => button(T.delete) !== undefined)
    button(T.delete)!.click()
    expect(state.deleteTarget).toBe("shot:f1")
    button(T.confirm)!.click()
    await until(() => failures.length === 1)
    expect(failures).toEqual([SHOT_DETAIL_MESSAGES.deleteReadBack])
    // The target, written as "shot:" plus the fragment id, is left in place after the failure, so
    // the confirm button stays and the deletion can be tried again.
    expect(state.deleteTarget).toBe("shot:f1")
    expect(button(T.confirm)).toBeDefined()
  })
})
