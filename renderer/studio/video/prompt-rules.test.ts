/*
 * Checks the prompt field's text rules, the draft autosave and the reading of revision tickets.
 * The text and ticket cases call functions on literal values and compare the results. The autosave
 * cases drive a saver through a dirty predicate and a mocked save, with the moment a save ends set
 * by held resolvers or the passing of time by fake timers.
 */
import { describe, expect, test, vi } from "vitest"
import { createDraftAutosave } from "./draft-autosave.ts"
import {
  type RevisionTicket,
  revisionStatusLine,
  revisionTargetBusy,
  shownRevisionTicket,
} from "./prompt-revision-status.ts"
import {
  insertMention,
  materialDuration,
  mentionQuery,
  type PromptMaterial,
  pasteText,
  promptParts,
} from "./prompt-text.ts"

const image = (n: number): PromptMaterial => ({
  kind: "image",
  mediaId: `img${n}`,
  mention: `@图片${n}`,
  name: `图${n}.png`,
  label: `参考${n}`,
})

describe("prompt text", () => {
  test("only a mention a material carries becomes a token; digits are read whole", () => {
    // The digits are matched greedily, so 图片12 is looked up whole, finds no material and stays
    // inside the text run from 0 to 7.
    expect(promptParts("看@图片12和@图片1。", [image(1)])).toEqual([
      { type: "text", content: "看@图片12和", start: 0, end: 7 },
      { type: "file", path: "img1", filename: "图1.png", content: "@图片1", start: 7, end: 11 },
      { type: "text", content: "。", start: 11, end: 12 },
    ])
    // The closing text part is pushed even when empty, so the parts end in text after a trailing
    // mention too.
    expect(promptParts("@图片1", [image(1)]).at(-1)).toEqual({ type: "text", content: "", start: 4, end: 4 })
  })

  // The trigger runs from the last @ to the cursor with no whitespace between: a space ends it,
  // and in "a@b@" the second @ starts an empty query.
  test.each([
    ["镜头@", 3, ""],
    ["镜头@图", 4, "图"],
    ["镜头@ ", 4, undefined],
    ["镜头", 2, undefined],
    ["a@b@", 4, ""],
  ])("the trigger of %j at %i", (text, cursor, query) => {
    expect(mentionQuery(text, cursor)).toBe(query)
  })

  test("choosing a mention replaces the typed trigger or the selection", () => {
    // The trigger begins at 2 and the mention with its space is 5 long, so the cursor lands at 7.
    // The second case has no trigger, so the selected 甲 is replaced instead.
    expect(insertMention("镜头@图后", { start: 4, end: 4 }, "@图片1")).toEqual({ text: "镜头@图片1 后", cursor: 7 })
    expect(insertMention("镜头甲乙", { start: 2, end: 3 }, "@视频1")).toEqual({ text: "镜头@视频1 乙", cursor: 7 })
  })

  test("pasted CR LF and lone CR become LF in place of the selection", () => {
    // CR LF counts as one break: the cleaned paste is 5 characters long, which puts the cursor at
    // 1 + 5 = 6.
    expect(pasteText("AB", { start: 1, end: 1 }, "一\r\n二\r三")).toEqual({ text: "A一\n二\n三B", cursor: 6 })
  })

  test("time labels", () => {
    // Fractions are floored, and minutes run past 59 because there is no hours field.
    expect([materialDuration(5.9), materialDuration(75), materialDuration(3600)]).toEqual(["00:05", "01:15", "60:00"])
  })
})

describe("draft autosave", () => {
  test("a flush during a save joins it and saves the later edit before it ends", async () => {
    let edits = 1
    let saved = 0
    const releases: Array<() => void> = []
    const save = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // The edit count is taken when the save starts, so an edit made while it waits is not
          // marked as saved.
          const upTo = edits
          releases.push(() => {
            saved = upTo
            resolve(true)
          })
        }),
    )
    const autosave = createDraftAutosave({ dirty: () => saved < edits, save })
    const first = autosave.flush()
    expect(autosave.saving()).toBe(true)
    edits = 2
    const joined = autosave.flush()
    releases.shift()!()
    // The first release leaves saved at 1 against 2 edits, so the saver starts again and queues a
    // new resolver. The wait is needed because that happens after the promise settles.
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    releases.shift()!()
    expect(await first).toBe(true)
    expect(await joined).toBe(true)
    expect(save).toHaveBeenCalledTimes(2)
    expect(saved).toBe(2)
    expect(autosave.saving()).toBe(false)
  })

  test("the delay, a failed save and a disposed saver", async () => {
    vi.useFakeTimers()
    try {
      let dirty = true
      const save = vi.fn(async () => false)
      const autosave = createDraftAutosave({ dirty: () => dirty, save })
      autosave.schedule()
      // The save starts at exactly 600 ms: nothing at 599, one call a millisecond later.
      await vi.advanceTimersByTimeAsync(599)
      expect(save).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(save).toHaveBeenCalledTimes(1)
      expect(autosave.failed()).toBe(true)
      // Scheduling again clears the failed flag at once, before another save has run.
      autosave.schedule()
      expect(autosave.failed()).toBe(false)
      // A rejected save makes the flush answer false, just as a save that answers false would; it
      // does not throw.
      save.mockRejectedValueOnce(new Error("x"))
      expect(await autosave.flush()).toBe(false)
      dirty = false
      expect(await autosave.flush()).toBe(true)
      autosave.dispose()
      dirty = true
      autosave.schedule()
      await vi.advanceTimersByTimeAsync(1000)
      // The two calls are the timed save and the rejected one. Neither the flush with nothing
      // dirty nor the schedule after dispose added a third.
      expect(save).toHaveBeenCalledTimes(2)
      expect(await autosave.flush()).toBe(false)
    } finally {
      // Restored in finally so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers()
    }
  })
})

describe("prompt revision status", () => {
  const ticket = (status: string, prompt: Record<string, unknown>, error?: string): RevisionTicket => ({
    status,
    ...(error ? { error } : {}),
    work: { action: "sample-prompt-revise", samplePrompt: { compositionId: "c1", ...prompt } },
  })

  // An error outranks the decision's reason, and a fixed sentence stands in when both are absent.
  // A ticket still working has no line.
  test.each([
    [ticket("failed", {}, "超时"), "画面修订失败：超时"],
    [ticket("failed", { purpose: "optimize", decision: { action: "stop", reason: "无需" } }), "提示词优化失败：无需"],
    [ticket("failed", {}), "画面修订失败：请沿原任务重试。"],
    [ticket("stopped", {}), "画面修订已停止，已保存内容保留。"],
    [ticket("stopped", { purpose: "optimize" }, "用户停止"), "提示词优化已停止：用户停止"],
    [ticket("done", { decision: { action: "revise" } }), "画面修订已保存"],
    [ticket("done", { decision: { action: "stop", reason: "已很好" } }), "本次未修改：已很好"],
    [ticket("done", {}), "本次未修改，请查看原修订任务。"],
    [ticket("working", {}), undefined],
  ])("status line %#", (shown, line) => {
    expect(revisionStatusLine(shown)).toBe(line)
  })

  test("the shown ticket leaves reference updates out; any open one makes the target busy", () => {
    const picture = ticket("done", {})
    const references = ticket("working", { purpose: "references" })
    const sample: RevisionTicket = {
      status: "working",
      work: { action: "sample-prompt-revise", samplePrompt: { sampleId: "s", segmentId: "g" } },
    }
    // The reference update comes after the picture ticket, so a plain search for the last match
    // would pick it; it must be skipped for display yet still count as busy.
    const plan = [picture, references, sample]
    expect(shownRevisionTicket(plan, { compositionId: "c1" })).toBe(picture)
    expect(revisionTargetBusy(plan, { compositionId: "c1" })).toBe(true)
    expect(shownRevisionTicket(plan, { sampleId: "s", segmentId: "g" })).toBe(sample)
    expect(revisionTargetBusy([picture], { compositionId: "c1" })).toBe(false)
  })
})
