/*
 * Drives the close guard with a fake window, a fake page and scripted dialog answers, then checks
 * the tracker that quitting waits on. A page report enters through the listener the guard
 * registered, updates the window's state and wakes a close that is waiting. When the guard asks
 * for a save, the fake page replies a microtask later with its new state and the result. The guard
 * is wired during setup, so a test only has to report a state and request a close.
 */
import { describe, expect, it } from "vitest"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcListener, IpcSender, ShellWindow } from "#host/shell/types.ts"
import { createSavesInFlight } from "#main/saves-in-flight.ts"
import { createScriptedDialog, type DialogAnswer } from "#main/shell/dialog.ts"
import { createWindowCloseGuard, UNSAVED_WORK_QUESTION, type UnsavedWorkState } from "./close-guard.ts"

/**
 * A window whose page reports its unsaved work over the guard's channels and answers a save request with `saves`
 * (its state afterwards and whether the save succeeded).
 */
function setUp(answers: DialogAnswer[], saves: { readonly ok: boolean } = { ok: true }) {
  // Holds the guard's handlers by channel so that tests can call them as the page's messages
  // would.
  const listeners = new Map<string, IpcListener>()
  const dialog = createScriptedDialog(answers)
  const sender: IpcSender = {
    contentsId: 7,
    isMainFrame: true,
    frameUrl: "tw://renderer/index.html",
    isDestroyed: () => false,
  }
  const closedListeners = new Set<() => void>()
  let closed = false
  const window = {
    contentsId: 7,
    isDestroyed: () => closed,
    close: () => {
      // The flag must flip before the listeners run: the guard's closed handler wakes waiting
      // closes, and they check isDestroyed to learn that the window is gone.
      closed = true
      for (const listener of closedListeners) listener()
    },
    // Only "closed" handlers are kept, so a close request has to be made through closeWindow. The
    // returned function unsubscribes, which the guard does once a save is settled.
    on: (event: string, listener: () => void) => {
      if (event === "closed") closedListeners.add(listener)
      return () => closedListeners.delete(listener)
    },
    send: (channel: string, payload: { requestId: string }) => {
      if (channel !== DESKTOP_IPC.unsavedWorkSave) return
      // The page writes its drafts, then answers.
      queueMicrotask(() => {
        // A true result alone does not close the window; the guard also needs the state to be
        // "none" afterwards. report is declared further down, but this callback runs only after
        // setup has finished.
        report(saves.ok ? "none" : "unsaved")
        // The request id is echoed because the guard finds the pending save by it, and then checks
        // that the sender belongs to the window it asked.
        listeners.get(DESKTOP_IPC.unsavedWorkSaved)!(sender, payload.requestId, saves.ok)
      })
    },
  } as unknown as ShellWindow
  const guard = createWindowCloseGuard({
    shell: {
      ipc: {
        on: (channel: string, listener: IpcListener) => {
          listeners.set(channel, listener)
          return () => listeners.delete(channel)
        },
      } as never,
      dialog,
    },
    // Contents id 7 is the one sender with a window; a report from another id is dropped.
    windowOf: (from) => (from.contentsId === 7 ? window : undefined),
    write: () => {},
  })
  guard.wire(window, "w1")
  const report = (state: unknown, from: IpcSender = sender) => listeners.get(DESKTOP_IPC.unsavedWork)!(from, state)
  const asked = () => dialog.shown.filter((shown) => shown.kind === "message").length
  return { guard, window, report, asked, isClosed: () => closed, shown: dialog.shown }
}

describe("closing a window with unsaved edits", () => {
  // The columns are the case name, the reported state, the dialog answers, whether the page's save
  // succeeds, whether the window closes and how many questions appear. In the last row the guard
  // asks for a save, the page reports "unsaved" and answers false, so the window stays after a
  // single question.
  it.each<[string, UnsavedWorkState, DialogAnswer[], boolean, boolean, number]>([
    ["nothing unsaved closes at once", "none", [], true, true, 0],
    ["取消 keeps the window", "unsaved", [{ response: "取消" }], true, false, 1],
    ["a dismissed question keeps the window", "unsaved", [{ canceled: true }], true, false, 1],
    ["不保存 closes it", "unsaved", [{ response: "不保存" }], true, true, 1],
    ["保存 closes it once the page has written its edits", "unsaved", [{ response: "保存" }], true, true, 1],
    ["保存 keeps it when the page could not write them", "unsaved", [{ response: "保存" }], false, false, 1],
  ])("%s", async (_case, state, answers, saveOk, closes, questions) => {
    const { guard, window, report, asked, isClosed, shown } = setUp(answers, { ok: saveOk })
    report(state)
    expect(await guard.closeWindow(window, "w1")).toBe(closes)
    expect(isClosed()).toBe(closes)
    expect(asked()).toBe(questions)
    if (questions > 0) expect(shown[0]?.options).toEqual(UNSAVED_WORK_QUESTION)
  })

  it("waits for a save in progress, asks only when edits are left, and asks once for two requests", async () => {
    // The scripted answer would close the window too, so the zero question count below is what
    // proves that the state alone let it go.
    const { guard, window, report, asked, isClosed } = setUp([{ response: "不保存" }])
    report("saving")
    const closing = guard.closeWindow(window, "w1")
    // Nothing but the page's next report moves it on.
    await new Promise((resolve) => setImmediate(resolve))
    // Pending microtasks have run by now, so a close that did not wait would already show.
    expect(isClosed()).toBe(false)
    report("none")
    expect(await closing).toBe(true)
    expect(asked()).toBe(0)

    const again = setUp([{ response: "不保存" }])
    again.report("saving")
    const first = again.guard.closeWindow(again.window, "w1")
    // The first request is still pending, so this one receives the same promise. Each call then
    // closes the window itself, so the fake must bear a second close.
    const second = again.guard.closeWindow(again.window, "w1")
    // The save failed: the edits are still there, and the one question decides both requests.
    again.report("unsaved")
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(again.asked()).toBe(1)
    expect(again.isClosed()).toBe(true)
  })

  it("takes reports only from a main window's page, and only known states", async () => {
    const { guard, window, report, asked } = setUp([])
    // Id 8 maps to no window and "dirty" is not a known state, so neither report is stored and the
    // state falls back to "none".
    report("unsaved", { contentsId: 8, isMainFrame: true, frameUrl: "", isDestroyed: () => false })
    report("dirty")
    expect(guard.stateOf(window)).toBe("none")
    expect(await guard.mayLeave(window, "w1")).toBe(true)
    expect(asked()).toBe(0)
  })
})

describe("the saves in flight at quit", () => {
  it("waits for every save, those started meanwhile too, and gives up after the limit", async () => {
    const saves = createSavesInFlight()
    let finishFirst!: () => void
    let finishSecond!: () => void
    saves.track(new Promise<void>((resolve) => (finishFirst = resolve)))
    // Settling starts with one save tracked; the second joins while it is already waiting and must
    // hold it back as well.
    const settled = saves.settle(5_000)
    saves.track(new Promise<void>((resolve) => (finishSecond = resolve)))
    finishFirst()
    await new Promise((resolve) => setImmediate(resolve))
    expect(saves.count).toBe(1)
    finishSecond()
    expect(await settled).toBe(true)
    expect(saves.count).toBe(0)

    // A failed save counts as settled; one that never ends is given up on.
    await expect(saves.track(Promise.reject(new Error("refused")))).rejects.toThrow("refused")
    // This promise never settles, so only the 30 ms limit can end the wait, and the answer is
    // false.
    saves.track(new Promise(() => {}))
    expect(await saves.settle(30)).toBe(false)
  })
})
