/*
 * Drives `onBinding` directly with stub pages and frames, without a browser. Handler and listener
 * both write to `asked`, so that array shows which calls got through. Frames are told apart by
 * identity with `page.mainFrame()`, not by address.
 */
import type { Frame, Page } from "playwright-core"
import { expect, it } from "vitest"
import type { ChromiumWindow } from "./chromium-window.ts"
import { createPageIpc, FRAME_REFUSED } from "./page-ipc.ts"

it("answers the window's own page only: a frame inside it is refused on every channel and reaches no handler", async () => {
  const main = { url: () => "tw://renderer/index.html" } as unknown as Frame
  const inner = { url: () => "http://127.0.0.1:4100/" } as unknown as Frame
  const page = { mainFrame: () => main } as unknown as Page
  const window = { contentsId: 7, isDestroyed: () => false } as unknown as ChromiumWindow
  const { ipc, onBinding } = createPageIpc({ windowOf: () => window, schemeNames: () => new Set(["tw"]) })
  const asked: unknown[] = []
  ipc.handle("open-file-picker", (sender, ...args) => {
    asked.push([sender.isMainFrame, ...args])
    return { token: "t" }
  })
  ipc.on("note", (_sender, value) => asked.push(value))

  expect(await onBinding(page, inner, "invoke", "open-file-picker", [{ title: "选" }])).toEqual({
    ok: false,
    code: expect.any(String),
    message: FRAME_REFUSED,
  })
  // A send returns undefined whether refused or delivered, so the empty `asked` below is what
  // proves the refusal.
  expect(await onBinding(page, inner, "send", "note", ["别处"])).toBeUndefined()
  expect(asked).toEqual([])
  expect(await onBinding(page, main, "invoke", "open-file-picker", [{ title: "选" }])).toEqual({
    ok: true,
    value: { token: "t" },
  })
  await onBinding(page, main, "send", "note", ["自己"])
  // The handler records `isMainFrame` before its arguments, the listener just the bare value,
  // hence the two shapes.
  expect(asked).toEqual([[true, { title: "选" }], "自己"])
})
