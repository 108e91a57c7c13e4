/*
 * Exercises the style column twice over: the pure rules are called directly, and the mounted
 * workspace is driven through clicks, typing, file choices and pastes. The mounted tests share a
 * fake studio that logs commands in the order they are sent and lets a handler answer, reject or
 * delay each one. Assertions then read that log, the collected error texts and the rendered page.
 * Much of the attention goes to revisions: which one a command carries, and what happens to a
 * draft when the stored preset or the work has moved on.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import {
  analysisPickError,
  followStep,
  imageHistory,
  presetCaption,
  STYLE_TEXTS as T,
  withReference,
} from "./style-rules.ts"
import { StyleWorkspace } from "./style-workspace.tsx"

giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)

/**
 * Revision 2 matches the lock recorded by `work`, so the default style starts applied and locked;
 * tests that edit it must click unlock first.
 */
const visual = (extra: Row = {}): Row => ({
  id: "v1",
  kind: "visual",
  name: "水墨",
  content: "水墨晕染",
  revision: 2,
  referenceMediaIds: ["m1"],
  ...extra,
})
const skill = (extra: Row = {}): Row => ({
  id: "s1",
  kind: "writing",
  name: "冷峻",
  content: "短句",
  revision: 1,
  ...extra,
})
/**
 * m2 carries the preset's id but is absent from its `referenceMediaIds`, which makes it the
 * candidate offered for adding. Revision 7 is what commands are expected to quote until a store
 * answers with a newer one.
 */
const work = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 7,
  presets: [visual(), skill()],
  activeVisualPresetId: "v1",
  activeVisualPresetRevision: 2,
  media: [
    { id: "m1", kind: "image" },
    { id: "m2", kind: "image", presetId: "v1" },
  ],
  generations: [],
  plan: [],
  ...extra,
})

/** A fake studio: `execute` answers from a handler (the held view by default), `run` collects thrown texts. */
function studio(handler: (command: Row) => unknown, project = work(), selection: Row = { schemeId: "v1" }) {
  const sent: Row[] = []
  const errors: string[] = []
  const intents: Row[] = []
  // The view changes only through `setView`. A handler's answer goes back to the caller of
  // `execute` but is not written here, so after a save the `project` prop still shows the old work
  // unless the test replaces it.
  const [view, setView] = createSignal<Row>(project)
  const root = mount(() => (
    <DialogProvider>
      <StyleWorkspace
        project={view()}
        api={{
          readView: async () => undefined,
          execute: async (command: Row) => {
            // Logged before the handler runs, so commands that are rejected or still waiting are
            // counted too.
            sent.push(command)
            const answer = await handler(command)
            return answer === undefined ? view() : answer
          },
        }}
        busy={false}
        run={async (action) => {
          // Turns a rejection into a recorded message and a false result, so a failed action does
          // not fail the test by itself. The check passed to the action answers true throughout,
          // meaning the fake does not simulate a project switch.
          try {
            await action(() => true)
            return true
          } catch (error) {
            errors.push((error as Error).message)
            return false
          }
        }}
        initialSelection={selection}
        onSelectionChange={() => {}}
        onDirty={() => {}}
        onAgentIntent={(intent) => {
          intents.push(intent)
        }}
      />
    </DialogProvider>
  ))
  return { root, sent, errors, intents, setView }
}
/**
 * Matches the whole trimmed label and takes the first hit. The `!` hides a possible undefined,
 * which is why tests wait for `button(...) !== undefined` before clicking something that appears
 * later.
 */
const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll("button")].find((item) => item.textContent?.trim() === label)!
const field = (root: HTMLElement, label: string) =>
  root.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `textarea[aria-label="${label}"], input[aria-label="${label}"]`,
  )!
/**
 * Setting `value` from code fires no event, so the input event is sent by hand; it bubbles so that
 * listeners delegated to an ancestor also hear it.
 */
const type = (root: HTMLElement, label: string, text: string) => {
  field(root, label).value = text
  field(root, label).dispatchEvent(new Event("input", { bubbles: true }))
}
const of = (sent: Row[], type: string) => sent.filter((command) => command.type === type)
/**
 * Waits one timer turn, letting promise callbacks already queued run first. It is used before
 * checking that something did not happen, where `until` has no condition to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The work as it stands after a store: one revision on, at 8, with the given preset at the given
 * revision and the skill untouched.
 */
const stored = (preset: Row, revision: number) => work({ revision: 8, presets: [{ ...preset, revision }, skill()] })

describe("saving a preset", () => {
  it("stores and locks a visual style, but only stores a director skill", async () => {
    // Only the store gets a special answer; the read and the lock fall back to the held view at
    // revision 7.
    const { root, sent } = studio((command) =>
      command.type === "presets" ? stored((command.presets as Row[])[0]!, 3) : undefined,
    )
    await until(() => root.textContent?.includes("水墨晕染") === true)
    button(root, T.unlock).click()
    type(root, T.visualContent, "淡彩")
    button(root, T.saveVisual).click()
    await until(() => of(sent, "apply-preset").length === 1)
    // The order is the contract: read first to detect foreign changes, then store, then lock what
    // was stored.
    expect(sent.map((command) => command.type)).toEqual(["read", "presets", "apply-preset"])
    // The lock quotes 8, the revision returned by the store, and not the 7 still shown in the
    // view; quoting 7 would make the save conflict with its own write.
    expect(of(sent, "apply-preset")[0]).toMatchObject({ kind: "visual", presetId: "v1", expectedRevision: 8 })
    await until(() => root.textContent?.includes(T.unsavedMark) === false)

    // A second workspace is mounted beside the first, so all lookups go through `second.root` to
    // avoid hitting the first one's buttons.
    const second = studio((command) => (command.type === "presets" ? work({ revision: 8 }) : undefined), work(), {
      schemeId: "s1",
    })
    await until(() => second.root.textContent?.includes(T.editAll) === true)
    button(second.root, T.editAll).click()
    type(second.root, T.writingContent, "长句")
    button(second.root, T.saveWriting).click()
    await until(() => of(second.sent, "presets").length === 1)
    // Gives a wrongly sent lock time to show up in the log before its absence is asserted.
    await settle()
    expect(of(second.sent, "apply-preset")).toEqual([])
  })

  it("refuses a preset another writer changed, but never a new one", async () => {
    // The read reports v1 at revision 3 while the draft was opened from revision 2, so the save
    // must stop after the read and leave the other writer's text in place.
    const { root, sent, errors, setView } = studio((command) =>
      command.type === "read" ? work({ presets: [visual({ revision: 3, content: "别人改的" }), skill()] }) : undefined,
    )
    await until(() => root.textContent?.includes("水墨晕染") === true)
    button(root, T.unlock).click()
    type(root, T.visualContent, "淡彩")
    button(root, T.saveVisual).click()
    await until(() => errors.length === 1)
    expect(errors[0]).toBe(T.stale)
    expect(of(sent, "presets")).toEqual([])
    button(root, T.discard).click()
    setView(work())
    button(root, T.writingTab).click()
    await until(() => root.querySelector("[aria-label='导演 Skill操作']") !== null)
    root.querySelector<HTMLButtonElement>("button[aria-label='导演 Skill操作']")!.click()
    await until(() => button(root, "新建导演 Skill") !== undefined)
    // The same handler still reports the foreign change, but a new preset has no stored
    // counterpart to disagree with; it is sent with revision 0.
    button(root, "新建导演 Skill").click()
    type(root, T.writingName, "新方案")
    type(root, T.writingContent, "全文")
    button(root, T.saveWriting).click()
    await until(() => of(sent, "presets").length === 1)
    expect((of(sent, "presets")[0]!.presets as Row[])[0]).toMatchObject({
      kind: "writing",
      name: "新方案",
      revision: 0,
    })
  })

  it("locks against a fresh read when background work wrote between the store and the lock", async () => {
    let held = work()
    // `refusals-- > 0` is true for the first lock only, so the second attempt goes through.
    let refusals = 1
    const { root, sent, errors } = studio((command) => {
      if (command.type === "presets") {
        const preset = (command.presets as Row[])[0]!
        held = stored(preset, Number(preset.revision) + 1)
      }
      if (command.type === "apply-preset" && refusals-- > 0) {
        // A ticket's write landed meanwhile: the work is one revision further.
        held = { ...held, revision: Number(held.revision) + 1 }
        // The refusal carries the bridge's conflict code, which sets it apart from the plain
        // `Error` in the next test, where the failure is reported instead of retried.
        throw new IpcError({
          code: BRIDGE_ERROR_CODES.storyboardRevisionConflict,
          message: "剧制作作品已有新的修改，请重新读取后再操作。[STORYBOARD_REVISION_CONFLICT]",
        })
      }
      return held
    })
    await until(() => root.textContent?.includes("水墨晕染") === true)
    button(root, T.unlock).click()
    type(root, T.visualContent, "淡彩")
    button(root, T.saveVisual).click()
    await until(() => of(sent, "apply-preset").length === 2)
    await until(() => !root.textContent?.includes(T.unsavedMark))
    expect(errors).toEqual([])
    // The first lock quotes the store's revision 8, the retry quotes the 9 found by reading again;
    // repeating 8 would be refused for as long as the work is ahead.
    expect(of(sent, "apply-preset").map((command) => command.expectedRevision)).toEqual([8, 9])
  })

  // The store succeeds and only the lock fails, so the form must take over the stored revision
  // even though the save as a whole failed.
  it("keeps a form open and dirty when the lock fails after the store, against the stored revision", async () => {
    let held = work()
    const { root, sent, errors } = studio((command) => {
      if (command.type === "presets") {
        const preset = (command.presets as Row[])[0]!
        held = stored(preset, Number(preset.revision) + 1)
      }
      if (command.type === "apply-preset") throw new Error("锁定失败")
      return held
    })
    await until(() => root.textContent?.includes("水墨晕染") === true)
    button(root, T.unlock).click()
    type(root, T.visualContent, "淡彩")
    button(root, T.saveVisual).click()
    await until(() => errors.length === 1)
    expect(root.textContent).toContain(T.unsavedMark)
    button(root, T.saveVisual).click()
    await until(() => of(sent, "presets").length === 2)
    // The preset went from 2 to 3 with the first store. The second save has to send 3; with the
    // old 2 it would be taken for a draft that another writer had overtaken.
    expect((of(sent, "presets")[1]!.presets as Row[])[0]).toMatchObject({ revision: 3, content: "淡彩" })
  })
})

describe("the project style and references", () => {
  it("refuses to turn the project style into a preset while a visual preset is applied", async () => {
    // The work has both its own style text and an applied preset. The click reports a changed
    // style and no preset is written.
    const { root, sent, errors } = studio(() => undefined, work({ visualStyle: "旧画风" }))
    await until(() => root.textContent?.includes("旧画风") === true)
    button(root, T.saveExisting).click()
    await until(() => errors.length === 1)
    expect(errors[0]).toBe(T.styleChanged)
    expect(of(sent, "presets")).toEqual([])
  })

  it("adds a candidate once, keeping the place of a reference already held", async () => {
    expect(withReference(["m1", "m2"], "m1")).toEqual(["m1", "m2"])
    expect(withReference(["m1"], "m2")).toEqual(["m1", "m2"])
    const { root, sent } = studio(() => undefined)
    await until(() => button(root, T.useCandidate) !== undefined)
    button(root, T.useCandidate).click()
    await until(() => of(sent, "presets").length === 1)
    // The new reference goes after the one already held, so m1 keeps its first place.
    expect((of(sent, "presets")[0]!.presets as Row[])[0]!.referenceMediaIds).toEqual(["m1", "m2"])
  })

  // The return value of the local `paste` is `defaultPrevented`: false means the workspace left
  // the event to the browser.
  it("leaves a paste into a text field, or of text only, alone", async () => {
    const { root, sent } = studio(() => undefined)
    await until(() => root.textContent?.includes("水墨晕染") === true)
    const picture = new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" })
    const paste = (target: Element, items: Array<{ kind: string; type: string; file?: File }>) => {
      const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent
      // A plain `Event` has no clipboard, so one is attached with just the parts a paste handler
      // reads: the items and their `getAsFile`.
      Object.defineProperty(event, "clipboardData", {
        value: { items: items.map((item) => ({ ...item, getAsFile: () => item.file ?? null })) },
      })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    button(root, T.unlock).click()
    // Even a picture is left alone when the target is a text field, so the target decides before
    // the content does.
    expect(paste(field(root, T.visualContent), [{ kind: "file", type: "image/png", file: picture }])).toBe(false)
    button(root, T.discard).click()
    // Outside a text field the content decides: an item of kind "string" holds no file, so nothing
    // is consumed.
    expect(paste(root.querySelector(".style-workspace__main")!, [{ kind: "string", type: "text/plain" }])).toBe(false)
    await settle()
    expect(of(sent, "reference")).toEqual([])
  })
})

describe("background work", () => {
  // Repeating the batch id lets a retry be recognized as the same request, while a new id after a
  // success lets the user ask for the same thing again.
  it("repeats the batch of a failed director-skill request and starts a new one after a success", async () => {
    let fail = true
    const { root, sent } = studio(
      (command) => {
        if (command.type === "production-preset" && fail) throw new Error("忙")
        return undefined
      },
      work(),
      { schemeId: "s1" },
    )
    await until(() => root.textContent?.includes(T.editAll) === true)
    type(root, T.requestLabel, "  更冷峻  ")
    // Each pair is the number of requests expected so far and whether this one fails: the first
    // fails, the second repeats it and succeeds, the third starts afresh.
    for (const [count, failing] of [
      [1, true],
      [2, false],
      [3, false],
    ] as const) {
      fail = failing
      button(root, T.generateNew).click()
      await until(() => of(sent, "production-preset").length === count)
      // The request is logged before its outcome is known, so the outcome has to be handled before
      // the next click; otherwise the next round could pick its batch id too early.
      await settle()
    }
    const batches = of(sent, "production-preset").map((command) => command.batchId)
    expect(batches).toHaveLength(3)
    expect(batches[1]).toBe(batches[0])
    expect(batches[2]).not.toBe(batches[0])
    // The typed text had two spaces on each side, which are trimmed before sending.
    expect(of(sent, "production-preset")[0]).toMatchObject({ instructions: "更冷峻" })
    // Generating a new skill must not name the selected s1, although it is the one on display.
    expect(of(sent, "production-preset")[0]).not.toHaveProperty("presetId")
    expect(root.textContent).toContain(T.submitted)
  })

  it("checks the pick of an analysis before sending anything", async () => {
    // Yields m0, m1 and so on, so `ids(6)` is the largest allowed pick and `ids(7)` the first one
    // too many.
    const ids = (count: number) => Array.from({ length: count }, (_, at) => `m${at}`)
    expect(analysisPickError([])).toBe(T.pickImages)
    expect(analysisPickError(ids(7))).toBe(T.pickImages)
    expect(analysisPickError(["m1", "m1"])).toBe(T.pickImages)
    expect(analysisPickError(ids(6))).toBeNull()
    const { root, sent } = studio(() => undefined)
    await until(() => button(root, T.analyze) !== undefined)
    button(root, T.analyze).click()
    await until(() => root.textContent?.includes(T.pickImages) === true)
    // With nothing ticked the notice comes from the page alone and no command leaves it.
    expect(of(sent, "production-style")).toEqual([])
    root.querySelector<HTMLInputElement>("[data-media-id=m1] input[type=checkbox]")!.click()
    button(root, T.analyze).click()
    await until(() => root.textContent?.includes(T.analysisSubmitted(1)) === true)
    expect(of(sent, "production-style")).toHaveLength(1)
    expect(of(sent, "production-style")[0]).toMatchObject({ presetId: "v1", mediaIds: ["m1"], expectedRevision: 7 })
  })

  it("follows a batch to its outcome", () => {
    // Builds a work whose plan holds one ticket of batch "b"; `extra` goes on the ticket itself,
    // beside its status, which is where `followStep` reads the notes and error.
    const plan = (status: string, action: string, presetId: string, extra: Row = {}) =>
      work({ plan: [{ id: "t", status, work: { action, batchId: "b", presetId }, ...extra }] })
    // The ticket has no `error`, so the reason shown comes from its notes.
    expect(followStep(plan("failed", "derive-style", "v1", { notes: "图片太暗" }), "b", "visual", "v1")).toEqual({
      kind: "keep",
      notice: T.analysisFailed("图片太暗"),
    })
    // The analysis belongs to v1 but s1 is selected, so it is dropped though it is still working.
    expect(followStep(plan("working", "derive-style", "v1"), "b", "visual", "s1")).toEqual({ kind: "drop", notice: "" })
    // s1 is a writing preset. On the visual tab its completion gives just the notice; on the
    // writing tab, next, it also asks for s1 to be selected.
    expect(followStep(plan("done", "write-preset", "s1", { notes: "已写好" }), "b", "visual", "v1")).toEqual({
      kind: "done",
      notice: "已写好",
    })
    expect(followStep(plan("done", "write-preset", "s1", { notes: "已写好" }), "b", "writing", "")).toEqual({
      kind: "done",
      notice: "已写好",
      select: "s1",
    })
    // A failed ticket of another action than derive-style gets no notice here and stays followed.
    expect(followStep(plan("failed", "write-preset", "s1"), "b", "writing", "s1")).toEqual({ kind: "keep" })
  })
})

describe("what the page shows", () => {
  it("marks an applied visual style whose lock is older as waiting for a lock", async () => {
    // The lock stands at 1 while the preset is at 2: still applied, but its newer version is not
    // locked.
    const project = work({ activeVisualPresetRevision: 1 })
    expect(presetCaption(project, visual())).toBe("新版待锁定 · 版本 2")
    expect(presetCaption(work(), visual())).toBe("已锁定 · 版本 2")
    expect(presetCaption(work({ activeWritingPresetId: "s1" }), skill())).toBe("已套用 · 版本 1")
    expect(presetCaption(work(), skill())).toBe("版本 1")
    const { root } = studio(() => undefined, project)
    await until(() => root.querySelector("[data-slot=lock-state]") !== null)
    expect(root.querySelector("[data-slot=lock-state]")!.textContent).toBe(T.unlocked)
    expect(button(root, T.lock)).toBeDefined()
  })

  it("compares every finished picture with the style it was made under", () => {
    const job = (mediaId: string, snapshot: Row, extra: Row = {}) => ({
      purpose: "image",
      status: "succeeded",
      mediaId,
      snapshot,
      ...extra,
    })
    // Five jobs lead to three items: "d" was made as a reference and "gone" has no media row, so
    // both are left out. Of the rest, "a" has no recorded version, "b" was made under revision 1
    // and "c" under the current revision 2.
    const project = work({
      media: ["a", "b", "c", "d"].map((id) => ({ id })),
      assets: [{ id: "x", kind: "character", name: "阿青", mediaId: "a" }],
      shots: [{ id: "sh", title: "雨巷", sceneId: "sc", adoptedMediaId: "b" }],
      scenes: [{ id: "sc", title: "夜", episodeId: "e" }],
      episodes: [{ id: "e", source: { number: 3 } }],
      presets: [visual({ previousVersions: [{ revision: 1, name: "旧水墨" }] })],
      generations: [
        job("a", { visualStyle: "旧" }, { assetId: "x" }),
        job("b", { presetId: "v1", presetRevision: 1 }, { shotId: "sh", viewLabel: "近景" }),
        job("c", { presetId: "v1", presetRevision: 2 }),
        job("d", {}, { purpose: "reference" }),
        job("gone", {}),
      ],
    })
    // The compared preset carries no `previousVersions`; the old name "旧水墨" is found because
    // scheme names are looked up in the project's presets, not in the compared one.
    const items = imageHistory(project, visual())
    expect(
      items.map((item) => [item.category, item.name, item.position, item.status, item.scheme, item.adopted]),
    ).toEqual([
      ["人物", "阿青", "", "版本未记录", "历史项目画风 · 未记录方案版本", true],
      ["分镜", "雨巷", "第 3 集 · 夜 · 近景", "同方案其它版本", "旧水墨 · 版本 1", true],
      ["历史素材", "原对象已移除", "", "同一方案版本", "水墨 · 版本 2", false],
    ])
    // In order: unrecorded, another version, same version.
    expect(items.map((item) => [item.unknown, item.differs])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ])
  })

  it("shows each finished picture of the history as a picture of the work", async () => {
    const project = work({
      media: [{ id: "m1", kind: "image" }, { id: "c" }],
      generations: [
        { purpose: "image", status: "succeeded", mediaId: "c", snapshot: { presetId: "v1", presetRevision: 2 } },
      ],
    })
    const { root } = studio(() => undefined, project)
    await until(() => root.querySelector('[data-history-media="c"] [data-slot="storyboard-image"]') !== null)
    // The label joins category and name. The job points at no asset or shot, so both parts are the
    // fallback texts.
    expect(
      root.querySelector('[data-history-media="c"] [data-slot="storyboard-image"]')?.getAttribute("aria-label"),
    ).toBe("历史素材 · 原对象已移除")
  })

  it("asks before deleting a preset and sends the delete of that preset", async () => {
    const { root, sent } = studio(() => undefined)
    await until(() => root.textContent?.includes("水墨晕染") === true)
    button(root, T.delete).click()
    await until(() => root.textContent?.includes(T.deleteQuestion) === true)
    // The first click only opens the question; the command must wait for the answer.
    expect(of(sent, "delete")).toEqual([])
    // Takes the first button of the dialog, so this test depends on the confirming button coming
    // before the cancelling one.
    root.querySelector<HTMLButtonElement>("[role=alertdialog] button")!.click()
    await until(() => of(sent, "delete").length === 1)
    expect(of(sent, "delete")[0]).toMatchObject({ target: "preset", id: "v1", expectedRevision: 7 })
  })
})

describe("saves and imports that overlap the user", () => {
  it("leaves edits typed during a save open and dirty, against the stored revision", async () => {
    let release: () => void = () => {}
    let held: Row | undefined
    // The first store hangs until `release` is called, leaving a window for typing while the save
    // is under way. Before that `held` is undefined, so the opening read falls back to the view; a
    // later store finds `held` set and is answered at once.
    const { root, sent } = studio((command) => {
      if (command.type !== "presets") return held
      const preset = (command.presets as Row[])[0]!
      const answer = stored(preset, Number(preset.revision) + 1)
      if (held !== undefined) return answer
      return new Promise((resolve) => {
        release = () => {
          // `held` is set before the promise resolves, so the lock that follows already gets the
          // stored work as its answer.
          held = answer
          resolve(answer)
        }
      })
    })
    await until(() => root.textContent?.includes("水墨晕染") === true)
    button(root, T.unlock).click()
    type(root, T.visualContent, "淡彩")
    button(root, T.saveVisual).click()
    await until(() => of(sent, "presets").length === 1)
    // Typed after the store was sent with "淡彩" and before its answer arrives, so the answer must
    // not overwrite the field or clear the unsaved mark.
    type(root, T.visualContent, "淡彩留白")
    release()
    await until(() => of(sent, "apply-preset").length === 1)
    await settle()
    expect(root.textContent).toContain(T.unsavedMark)
    expect(field(root, T.visualContent).value).toBe("淡彩留白")
    button(root, T.saveVisual).click()
    await until(() => of(sent, "presets").length === 2)
    // The newer text goes out against revision 3, the one produced by the first save, so it is not
    // mistaken for a stale draft.
    expect((of(sent, "presets")[1]!.presets as Row[])[0]).toMatchObject({ revision: 3, content: "淡彩留白" })
  })

  it("stores chosen pictures as work images and joins them to a new style in one preset write", async () => {
    const { root, sent } = studio(() => undefined)
    await until(() => root.textContent?.includes("水墨晕染") === true)
    const chooser = root.querySelector<HTMLInputElement>("[data-testid=storyboard-style-chooser]")!
    // The first byte differs per file (1 and 2), so the two pictures differ in content as well as
    // in name.
    const files = ["a.png", "b.png"].map(
      (name, at) => new File([new Uint8Array([at + 1, 2, 3])], name, { type: "image/png" }),
    )
    // Script cannot put an ordinary array into a file input's `files`, so the property is
    // redefined on the element.
    Object.defineProperty(chooser, "files", { value: files, configurable: true })
    root.querySelector<HTMLButtonElement>("button[aria-label='画风操作']")!.click()
    await until(() => button(root, T.newReference) !== undefined)
    // Clicked before the change event, because this choice decides where the files go: to a new
    // style here, not to the shown v1.
    button(root, T.newReference).click()
    chooser.dispatchEvent(new Event("change", { bubbles: true }))
    // Both pictures are stored first and then joined in one write, so no intermediate style
    // holding a single picture is saved.
    await until(() => of(sent, "presets").length === 1)
    expect(of(sent, "reference").map((command) => command.name)).toEqual(["a.png", "b.png"])
    const preset = (of(sent, "presets")[0]!.presets as Row[])[0]!
    expect(preset).toMatchObject({ kind: "visual", name: "画风参考", revision: 0, content: "" })
    expect(preset.id).not.toBe("v1")
    expect(preset.referenceMediaIds).toHaveLength(2)
    for (const id of preset.referenceMediaIds as string[]) expect(id).toMatch(/^ref-[0-9a-f]{64}$/u)
  })

  it("starts a new style from pictures added, or pasted, while no style is shown", async () => {
    for (const how of ["chooser", "paste"] as const) {
      // No presets, no applied id and an empty selection, so there is no style to which the
      // picture could be added.
      const { root, sent } = studio(() => undefined, work({ presets: [], activeVisualPresetId: "" }), {})
      await until(() => button(root, T.addReference) !== undefined)
      const file = new File([new Uint8Array([4, 5, 6])], "c.png", { type: "image/png" })
      if (how === "chooser") {
        const chooser = root.querySelector<HTMLInputElement>("[data-testid=storyboard-style-chooser]")!
        Object.defineProperty(chooser, "files", { value: [file], configurable: true })
        button(root, T.addReference).click()
        chooser.dispatchEvent(new Event("change", { bubbles: true }))
      } else {
        const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent
        Object.defineProperty(event, "clipboardData", {
          value: { items: [{ kind: "file", type: "image/png", getAsFile: () => file }] },
        })
        root.querySelector(".style-workspace__main")!.dispatchEvent(event)
      }
      await until(() => of(sent, "presets").length === 1)
      const preset = (of(sent, "presets")[0]!.presets as Row[])[0]!
      expect(preset).toMatchObject({ kind: "visual", name: "画风参考", revision: 0 })
      // The new style holds exactly the one added picture, whichever way it came in.
      expect(preset.referenceMediaIds).toEqual([expect.stringMatching(/^ref-[0-9a-f]{64}$/u)])
    }
  })
})

describe("pasting pictures", () => {
  // The style is still locked here; adding a picture does not need the text form to be opened
  // first.
  it("adds a pasted picture to the shown style and consumes the paste", async () => {
    const { root, sent } = studio(() => undefined)
    await until(() => root.textContent?.includes("水墨晕染") === true)
    const file = new File([new Uint8Array([9, 9, 9])], "p.png", { type: "image/png" })
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(event, "clipboardData", {
      value: { items: [{ kind: "file", type: "image/png", getAsFile: () => file }] },
    })
    root.querySelector(".style-workspace__main")!.dispatchEvent(event)
    // Checked right after the dispatch with no wait in between: the paste must be consumed
    // synchronously, since preventing the default later has no effect.
    expect(event.defaultPrevented).toBe(true)
    await until(() => of(sent, "presets").length === 1)
    const preset = (of(sent, "presets")[0]!.presets as Row[])[0]!
    expect(preset.id).toBe("v1")
    expect(of(sent, "reference")).toHaveLength(1)
    // The existing reference stays first and the pasted picture is appended under its new id.
    expect(preset.referenceMediaIds).toEqual(["m1", expect.stringMatching(/^ref-[0-9a-f]{64}$/u)])
  })
})
