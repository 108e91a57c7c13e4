/*
 * Checks mediaContextMenu with real cancelable mouse events: it must claim the event only when it
 * can ask the desktop, and pass the ids and kind on unchanged.
 */
import { describe, expect, test, vi } from "vitest"
import { mediaContextMenu } from "./media-menu.ts"

describe("media context menu", () => {
  test("asks the desktop for the file's menu and keeps the page's own menu away", () => {
    const menu = vi.fn(async () => undefined)
    const event = new MouseEvent("contextmenu", { cancelable: true })
    mediaContextMenu(event, { mediaContextMenu: menu }, "w1", "m1", "video")
    expect(event.defaultPrevented).toBe(true)
    // The operation is called in a later microtask, so the call has to be waited for.
    return vi.waitFor(() => expect(menu).toHaveBeenCalledWith("w1", "m1", "video"))
  })

  test("without the operation, or after another handler, the event is left alone", () => {
    const event = new MouseEvent("contextmenu", { cancelable: true })
    mediaContextMenu(event, {}, "w1", "m1", "audio")
    expect(event.defaultPrevented).toBe(false)
    const taken = new MouseEvent("contextmenu", { cancelable: true })
    // Stands for an earlier handler that has already claimed the event.
    taken.preventDefault()
    const menu = vi.fn()
    mediaContextMenu(taken, { mediaContextMenu: menu }, "w1", "m1", "audio")
    expect(menu).not.toHaveBeenCalled()
  })
})
