import { expect, onTestFinished, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import WindowRoutes from "#renderer/app/routes.tsx"
import { AppBaseProviders } from "#renderer/session/app-base-providers.tsx"
import { mount, until } from "#renderer/testing/dom.ts"
import { standInForFile } from "#renderer/testing/stand-in-window.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { ThemeProvider } from "#renderer/ui/theme/theme-context.tsx"

const stand = standInForFile()

const DIRECTORY = "/books/雪国"

/** The window's routes in the given design over the stand-in server, on a session of its own. */
const sessionWindow = async (design: "first" | "second") => {
  const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: stand.url } }
  mount(() => (
    <PlatformProvider value={{ platform: "desktop", windowID: "w1", fetch: (request) => globalThis.fetch(request) }}>
      <ThemeProvider>
        <AppBaseProviders locale="en" productName="Larkspan" branding={{ forceNewLayout: design === "second" }}>
          <WindowRoutes servers={() => [own]} started={() => ({ ok: true })} />
        </AppBaseProviders>
      </ThemeProvider>
    </PlatformProvider>
  ))
  const created = await fetch(`${stand.url}/session?directory=${encodeURIComponent(DIRECTORY)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  })
  const session = (await created.json()) as { id: string }
  location.hash = `#/server/sidecar/session/${session.id}`
  const selector = `[data-component="prompt-input-${design === "first" ? "v1" : "v2"}"] [data-component="prompt-input"]`
  await until(() => document.querySelector(selector) !== null)
  return { editor: document.querySelector<HTMLElement>(selector)!, session: session.id }
}

/** Text typed at the caret, as the browser inserts it: at the editor's start when the caret is not in it. */
const type = (editor: HTMLElement, text: string) => {
  const selection = getSelection()!
  const held = selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined
  // A caret already inside the editor is used as it is, so a caret the composer misplaced shows up
  // in the final text. Only without one does typing start at offset 0.
  const range = held !== undefined && editor.contains(held.startContainer) ? held : document.createRange()
  if (range !== held) range.setStart(editor, 0)
  const node = document.createTextNode(text)
  range.insertNode(node)
  range.setStartAfter(node)
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
  editor.dispatchEvent(new InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }))
}
const press = (editor: HTMLElement, key: string) =>
  editor.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }))

/** Frames held back, as on a busy machine, until the check lets them run. */
const holdFrames = () => {
  const own = window.requestAnimationFrame
  let held: FrameRequestCallback[] = []
  // The new array length that push returns stands in as the request's handle.
  window.requestAnimationFrame = (callback) => held.push(callback)
  const restore = () => {
    window.requestAnimationFrame = own
  }
  onTestFinished(restore)
  return () => {
    // The real function goes back before the held callbacks run, so a frame requested by one of
    // them is scheduled normally and not held for good.
    restore()
    const due = held
    held = []
    for (const callback of due) callback(performance.now())
  }
}

/**
 * In the second case the caret sits at 0 before "第一问"; "！" moves it to 1, and "张图" follows there.
 * A caret reset to 0 by the late frame would give "张图！第一问".
 */
const moves = [
  ["ArrowDown back to the empty prompt", ["ArrowUp"], "ArrowDown", "这", "这张图"],
  ["ArrowUp to the sent prompt, caret at its start", [], "ArrowUp", "！", "！张图第一问"],
] as const
test.each((["first", "second"] as const).flatMap((design) => moves.map((move) => [design, ...move] as const)))(
  "the %s design's composer: keys typed after %s, before the next frame, stay where they were typed",
  async (design, _, before, move, first, shown) => {
    const { editor, session } = await sessionWindow(design)
    editor.focus()
    type(editor, "第一问")
    press(editor, "Enter")
    await until(() => stand.requests.some((request) => request.url.pathname === `/session/${session}/prompt_async`))
    // The send has to clear the editor first, or the arrow key would act on the old text.
    // Zero-width spaces do not count as text.
    await until(() => editor.textContent?.replace(/\u200B/g, "") === "")

    for (const key of before) {
      press(editor, key)
      await until(() => editor.textContent === "第一问")
    }
    const release = holdFrames()
    press(editor, move)
    type(editor, first)
    release()
    type(editor, "张")
    type(editor, "图")
    expect(editor.textContent).toBe(shown)
    expect(document.activeElement).toBe(editor)
  },
)
