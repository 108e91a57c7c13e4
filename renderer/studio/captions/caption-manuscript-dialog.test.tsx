/*
 * Runs the dialog in a real DOM against a small store in memory that answers reads and applies
 * manuscript saves. Each test prepares the plan, opens the dialog, types or clicks, and then
 * compares three things: the commands sent, the text on screen and the contexts handed to the
 * parent. The store's state can be changed between steps, which lets a test fail a read, hold it
 * back or swap the plan just before it is answered.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { type DialogApi, DialogProvider, useDialog } from "#renderer/ui/dialog.tsx"
import { CAPTION_MANUSCRIPT_TEXTS as TEXTS } from "./caption-manuscript.ts"
import { CaptionManuscriptDialog } from "./caption-manuscript-dialog.tsx"

const REFUSED = "本轮字幕仍在提取或校准，请完成或停止原任务后编辑，已输入内容保留。"

/**
 * Without lines the ticket has no manuscript at all, which the dialog reads as revision 0. An
 * empty array is different: it makes a manuscript that has no lines.
 */
const ticket = (id: string, lines?: string[], status = "stopped", revision = 1): Row => ({
  id,
  status,
  work: {
    action: "episode-edit",
    episodeId: "e1",
    editing: { scope: "episode", ...(lines ? { captionManuscript: { lines, summary: "识别稿", revision } } : {}) },
  },
})

/** An episode-editing store that keeps the work's save rules: no ticket at revision 0 makes a stopped one. */
function editingStore(plan: Row[]) {
  const sent: Row[] = []
  const state = {
    plan,
    onRead: undefined as (() => void) | undefined,
    failRead: false,
    held: undefined as Promise<void> | undefined,
  }
  const api = {
    readView: async () => undefined,
    execute: async (command: Row) => {
      sent.push(command)
      if (command.type === "read") {
        // The hold comes before the hook and the copy, so the answer shows the plan as it is on
        // release, not as it was when the read was asked for.
        await state.held
        state.onRead?.()
        if (state.failRead) throw new Error("")
        // The copy keeps later changes to the store's plan out of the ticket the dialog already
        // holds. Otherwise a save would alter the dialog's captured ticket along with the store.
        return { id: "w1", revision: 3, plan: structuredClone(state.plan) }
      }
      // A command without a task id matches no entry, and that leads to the branch that creates a
      // ticket.
      const owner = state.plan.find((entry) => entry.id === command.taskId)
      if (owner?.status === "working") throw new Error(REFUSED)
      if (owner === undefined) {
        state.plan.push(ticket("t-new", command.lines as string[], "stopped", 1))
      } else {
        const editing = (owner.work as Row).editing as Row
        const manuscript = editing.captionManuscript as Row | undefined
        // Raises the revision by one and drops the summary, as the new object holds lines and
        // revision alone.
        editing.captionManuscript = { lines: command.lines, revision: Number(manuscript?.revision ?? 0) + 1 }
      }
      return { ok: true }
    },
  }
  return { api, sent, state }
}

async function open(store: ReturnType<typeof editingStore>, settled = true) {
  let stack!: DialogApi
  const Grab = () => {
    stack = useDialog()
    return null
  }
  mount(() => (
    <DialogProvider>
      <Grab />
    </DialogProvider>
  ))
  const contexts: Array<Row | undefined> = []
  await stack.show(() => (
    <CaptionManuscriptDialog
      api={store.api}
      projectId="w1"
      episodeId="e1"
      title="第 1 集"
      available={() => true}
      onContext={(context) => contexts.push(context)}
    />
  ))
  const area = () => document.querySelector<HTMLTextAreaElement>("[data-component=caption-manuscript] textarea")!
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("[data-slot=dialog-footer] button")].find(
      (item) => item.textContent === label,
    )!
  const line = (slot: string) => document.querySelector(`[data-slot=${slot}]`)?.textContent ?? ""
  const type = (text: string) => {
    // Setting the value from a script fires no event, so the input event is dispatched by hand to
    // reach the dialog's handler.
    area().value = text
    area().dispatchEvent(new Event("input", { bubbles: true }))
  }
  // The reload button is also enabled before the first read begins. Requiring a sent command keeps
  // the wait from ending at that early moment.
  if (settled) await until(() => !button(TEXTS.reload).disabled && store.sent.length > 0)
  return { area, button, line, type, contexts, close: () => stack.close() }
}

test.each([
  ["an empty text", "", []],
  ["a trailing line feed", "第一句\n第二句\n", ["第一句", "第二句", ""]],
])("the first save of %s without a ticket creates the stopped one and reads it back", async (_name, text, lines) => {
  const store = editingStore([])
  const view = await open(store)
  expect(document.querySelector("[data-slot=dialog-header-title]")?.textContent).toBe("字幕原文 · 第 1 集")
  // The box starts empty, so the empty case first types a draft and then clears it, which makes
  // the second input a real change.
  view.type(text === "" ? "草稿" : text)
  view.type(text)
  view.button(TEXTS.save).click()
  await until(() => view.line("caption-success") === TEXTS.saved)
  const save = store.sent.find((command) => command.type === "episode-editor")
  expect(save).toEqual({
    type: "episode-editor",
    action: "caption-manuscript",
    projectId: "w1",
    episodeId: "e1",
    expectedManuscriptRevision: 0,
    lines,
    summary: TEXTS.defaultSummary,
  })
  expect(view.area().value).toBe(text)
  // The context now names the ticket the store created, and has no unsaved text because the
  // baseline moved to what was saved.
  expect(view.contexts.at(-1)).toEqual({ episodeId: "e1", taskId: "t-new", status: "stopped", revision: 1 })
  view.close()
  expect(view.contexts.at(-1)).toBeUndefined()
})

test("a reload keeps unsaved edits and moves only the baseline", async () => {
  const store = editingStore([ticket("t1", ["旧"])])
  const view = await open(store)
  expect(view.area().value).toBe("旧")
  view.type("我的改稿")
  // Stands for a newer recognition stored meanwhile: other lines and revision 2, while the box
  // holds text based on revision 1.
  store.state.plan = [ticket("t1", ["新识别"], "stopped", 2)]
  view.button(TEXTS.reload).click()
  await until(() => view.contexts.at(-1)?.revision === 2)
  expect(view.area().value).toBe("我的改稿")
  expect(view.contexts.at(-1)).toMatchObject({ taskId: "t1", unsavedText: "我的改稿" })
  view.button(TEXTS.save).click()
  await until(() => view.line("caption-success") === TEXTS.saved)
  // The last command is the read-back, so the save is the one before it. It names revision 2,
  // taken from the reload, and carries the ticket's own summary instead of the default one.
  expect(store.sent.at(-2)).toMatchObject({ taskId: "t1", expectedManuscriptRevision: 2, summary: "识别稿" })
  expect(view.contexts.at(-1)).not.toHaveProperty("unsavedText")
})

test("a read-back showing another ticket's manuscript is a mismatch and keeps the draft", async () => {
  const store = editingStore([ticket("t1", ["旧"])])
  const view = await open(store)
  view.type("改稿")
  // Runs as the read-back is answered. The last matching ticket is the owner, so t2 is found; its
  // text equals the draft, and only the id, which isn't t1, makes the check fail.
  store.state.onRead = () => {
    store.state.plan = [ticket("t1", ["改稿"]), ticket("t2", ["改稿"])]
  }
  view.button(TEXTS.save).click()
  await until(() => view.line("caption-error") === TEXTS.mismatch)
  expect(view.line("caption-success")).toBe("")
  expect(view.contexts.at(-1)).toMatchObject({ taskId: "t1", unsavedText: "改稿" })
})

test("a read failing without a message says so; while the ticket runs the work refuses the save and the draft stays", async () => {
  const store = editingStore([ticket("t1", ["旧"], "working")])
  // The store throws an error with an empty message, so the dialog has to fall back on its own
  // text.
  store.state.failRead = true
  const view = await open(store)
  expect(view.line("caption-error")).toBe(TEXTS.readFailed)
  store.state.failRead = false
  view.button(TEXTS.reload).click()
  await until(() => view.area().value === "旧")
  expect(view.line("caption-status")).toContain(TEXTS.running)
  view.type("运行中改稿")
  // The save button isn't disabled by a working ticket; the refusal comes from the store, and its
  // message is what the dialog shows.
  view.button(TEXTS.save).click()
  await until(() => view.line("caption-error") === REFUSED)
  expect(view.area().value).toBe("运行中改稿")
  expect(view.contexts.at(-1)).toMatchObject({ status: "working", unsavedText: "运行中改稿" })
})

test("text typed while the first read is under way is kept and saved, not replaced by what the read found", async () => {
  const store = editingStore([ticket("t1", [])])
  let release!: () => void
  store.state.held = new Promise((done) => {
    release = done
  })
  // Doesn't wait for the dialog to settle, as the held read keeps the reload button disabled until
  // it is released.
  const view = await open(store, false)
  view.type("第一句台词\n第二句台词")
  release()
  await until(() => view.button(TEXTS.save)?.disabled === false)
  expect(view.area().value).toBe("第一句台词\n第二句台词")
  // The stored manuscript has no lines, so the baseline becomes the empty text and everything
  // typed counts as unsaved.
  expect(view.contexts.at(-1)).toMatchObject({ taskId: "t1", unsavedText: "第一句台词\n第二句台词" })
  store.state.held = undefined
  view.button(TEXTS.save).click()
  await until(() => view.line("caption-success") === TEXTS.saved)
  expect(store.sent.at(-2)).toMatchObject({ taskId: "t1", lines: ["第一句台词", "第二句台词"] })
})
