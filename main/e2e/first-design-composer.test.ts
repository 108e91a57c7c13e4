/**
 * The first design's composer in the desktop, end to end on the scripted
 * model: a file mention as a pill, a typed prompt answered in the timeline
 * with its tool card, the history, a pasted picture sent as a file part, a
 * long paste attached as a text file, and the model menu.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest"
import { lastUserText, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { longText, pageThreadMs, paste, type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

/**
 * One desktop serves all tests. Each test opens a session of its own, but a reply function set on
 * the desktop stays until another test replaces it, so tests that send a prompt set theirs first.
 */
let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
  await desktop.page.evaluate(async () => {
    const { api } = globalThis as unknown as {
      api: { storeSet(name: string, key: string, value: string): Promise<void> }
    }
    // The tests below address the first design, so the new layout is switched off in the stored
    // settings. The store takes strings, hence the JSON.
    await api.storeSet("tidewell.global.dat", "settings", JSON.stringify({ general: { newLayoutDesigns: false } }))
  })
  // The page had already started when the setting was written; reloading makes it start again with
  // the setting in place. The server status is then awaited anew.
  await desktop.page.reload()
  await desktop.page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })
}, 150_000)

afterAll(async () => {
  await desktop?.close()
})

// A check that fails says what the page showed: a refused send shows only as a toast.
beforeEach(({ onTestFailed }) => {
  onTestFailed(async () => {
    // Each message is cut to 200 characters, because the long paste test sends one of about 5 MB
    // that would bury the rest of the report.
    const asked = desktop.chats.map((chat) => JSON.stringify(chat.messages.at(-1)).slice(0, 200))
    console.log(`${await desktop.report()}\nthe model was asked:\n${asked.join("\n")}`)
  })
})

/**
 * Does nothing unless LARKSPAN_SHOTS names a folder, so an ordinary run writes no pictures.
 */
const shot = async (name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await desktop.page.screenshot({ path: path.join(folder, `${name}.png`) })
}

/**
 * The outer part of the selector matches only the first design's composer, so a test waiting on it
 * fails if the other layout is showing.
 */
const editor = '[data-component="prompt-input-v1"] [data-component="prompt-input"]'
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=="

/**
 * Creates the session through the server and then opens its route. Waiting for the page with this
 * very session id matters, since the editor of the session shown before would match the editor
 * selector as well. The id is returned for requests about the session.
 */
const openSession = async (title: string) => {
  const made = await desktop.request("POST", "/session", { title })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await desktop.page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor()
  await desktop.page.locator(editor).waitFor()
  return session.id
}

it("turns '@' and part of a file name into a pill, and lists the scripted model in the model menu", async () => {
  const { page } = desktop
  // The file must exist before its name is typed, or the mention list would have nothing to offer
  // for it.
  fs.mkdirSync(path.join(desktop.project, "docs"), { recursive: true })
  fs.writeFileSync(path.join(desktop.project, "docs", "outline-rain.md"), "# 雨夜\n")
  await openSession("提及")
  const field = page.locator(editor)
  await field.click()
  await page.keyboard.type("看 @outline-ra")
  const entry = page.locator('[data-component="prompt-popover"] [data-at-key="file:docs/outline-rain.md"]')
  await entry.waitFor()
  // Enter takes the active entry, so the test waits until this one is active. A false result is
  // turned into undefined to keep until polling.
  await until(async () => (await entry.getAttribute("data-active")) === "true" || undefined)
  await page.keyboard.press("Enter")
  await field.locator('[data-type="file"][data-path="docs/outline-rain.md"]').waitFor()
  // The pill is followed by a space, so text typed next continues after it and does not become
  // part of the mention.
  expect(await field.textContent()).toBe("看 @docs/outline-rain.md ")
  await page.keyboard.type("写")
  expect(await field.textContent()).toBe("看 @docs/outline-rain.md 写")
  expect(await page.locator('[data-component="prompt-popover"]').count()).toBe(0)

  await page.locator('[data-action="prompt-model"]').click()
  const option = page.locator('[data-slot="model-selector-v2"] [data-option-key="scripted:m-1"]')
  await option.waitFor()
  expect(await option.textContent()).toBe("M1")
  await page.keyboard.press("Escape")
  // Waits until the menu has really gone, so that it cannot lie over the page when the next test
  // begins.
  await option.waitFor({ state: "detached" })
}, 120_000)

it("sends a typed prompt answered with its tool card, brings it back with ArrowUp, and refuses a pasted picture the model cannot read", async () => {
  const { page } = desktop
  // The first request gets the tool call, and the one that ends in the tool's result gets the
  // closing text. Without that distinction the model would keep calling the tool.
  desktop.reply = (chat) =>
    chat.messages.at(-1)?.role === "tool"
      ? textReply("开头写好了")
      : toolReply([
          {
            id: "call_todo",
            name: "todowrite",
            args: { todos: [{ content: "写开头", status: "completed", priority: "high" }] },
          },
        ])
  const id = await openSession("对话")
  const field = page.locator(editor)
  await field.click()
  await page.keyboard.type("第一问：写个开头")
  await page.keyboard.press("Enter")
  // Read once, straight after Enter: the composer must empty on sending and not only when the
  // answer comes.
  expect(await field.textContent()).toBe("")
  await page.locator('[data-timeline-row] [data-component="user-message"]', { hasText: "第一问：写个开头" }).waitFor()
  await until(() => desktop.chats.some((chat) => lastUserText(chat) === "第一问：写个开头") || undefined)
  await page.getByText("开头写好了").waitFor()
  expect(await page.locator('[data-component="todos"] [data-component="todo"]').allTextContents()).toEqual(["写开头"])
  // The answer's text can be on screen before the turn is over. The last message must carry a
  // completion time before the history and the next prompt are tried.
  await until(async () => {
    const answer = await desktop.request("GET", `/session/${id}/message`)
    const list = (await answer.json()) as Array<{ info: { role: string; time: { completed?: number } } }>
    return list.at(-1)?.info.time.completed !== undefined || undefined
  })

  // ArrowUp brings back the sent prompt and ArrowDown returns to the empty draft. The zero-width
  // space is stripped because an empty editor can hold one that no user sees.
  await field.focus()
  await page.keyboard.press("ArrowUp")
  await until(async () => (await field.textContent()) === "第一问：写个开头" || undefined)
  await page.keyboard.press("ArrowDown")
  await until(async () => (await field.textContent())?.replace(/\u200B/g, "") === "" || undefined)

  // Replaces the earlier reply, which would have answered the next prompt with another tool call.
  desktop.reply = () => textReply("看到图了")
  // The paste is built inside the page as a synthetic event carrying a file. The code is a string,
  // so the constants are written into it; the editor selector contains double quotes and therefore
  // stands in single ones.
  await page.evaluate(`(() => {
    const png = Uint8Array.from(atob("${PNG}"), (c) => c.charCodeAt(0))
    const data = new DataTransfer()
    data.items.add(new File([png], "dot.png", { type: "image/png" }))
    const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
    document.querySelector('${editor}').dispatchEvent(paste)
  })()`)
  // A picture the chosen model cannot read is refused in the composer, saying why; nothing goes out as if it had.
  const refusal = page.locator('[data-component="toast"]').filter({ hasText: "dot.png" })
  await refusal.waitFor()
  expect(await refusal.textContent()).toContain("M1 cannot take image input")
  // The count is taken after the refusal has appeared, so 0 means the picture was turned down and
  // not that its preview is still to come.
  expect(
    await page.locator('[data-component="prompt-input-v1"] [data-component="prompt-attachments"] img').count(),
  ).toBe(0)
  await field.focus()
  await page.keyboard.type("这张图")
  await until(async () => (await field.textContent())?.includes("这张图") || undefined)
  await page.keyboard.press("Enter")
  // The request is found by the typed text. Its last message must not name the picture, which
  // shows that the refusal held back the file but not the prompt.
  const sent = await until(() => desktop.chats.find((chat) => JSON.stringify(chat.messages.at(-1)).includes("这张图")))
  expect(JSON.stringify(sent.messages.at(-1)?.content)).not.toContain("dot.png")
}, 180_000)

it("takes a 5 MB paste as an attached text file without holding the window, and sends its whole text", async () => {
  const { page } = desktop
  desktop.reply = () => textReply("读完了")
  await openSession("长粘贴")
  const text = longText(5 * 1024 * 1024)
  const chip = page.locator(
    '[data-component="prompt-input-v1"] [data-slot="prompt-attachment"][data-filename="pasted-text.txt"]',
  )
  // The paste, the attachment it makes and a click after it cost the window's thread a fraction of a second of its
  // own processor time; the text laid out in the editor alone costs it well over a second.
  const pasted = await pageThreadMs(page, async () => {
    // The final click is part of the measurement: it completes only once the page has handled it,
    // so work the paste left on the thread is counted too.
    await paste(page, editor, text)
    await chip.waitFor()
    await page.locator(editor).click()
  })
  expect(pasted).toBeLessThan(1_000)
  // The text must sit in the attachment alone; an editor that had taken it in would hold some 5 MB
  // here.
  expect((await page.locator(editor).textContent())?.replace(/\u200B/g, "")).toBe("")
  await shot("composer-v1-long-paste")
  await page.keyboard.type("读这段")
  // Sent, the turn shows the attachment by its name, not its text: the send (its 5 MB request built), the answer and
  // a click after it cost the window's thread about half a second; the text laid out in the turn costs seconds more.
  const answered = await pageThreadMs(page, async () => {
    await page.keyboard.press("Enter")
    await page.getByText("读完了").waitFor()
    await page.locator(editor).click()
  })
  expect(answered).toBeLessThan(2_000)
  // A prefix is compared and not the whole text, because the attachment travels in the same user
  // message as a second text part.
  const sent = await until(() => desktop.chats.find((chat) => lastUserText(chat).startsWith("读这段")))
  // Comparing with the complete text shows that nothing was cut or altered on the way, and that
  // the typed prompt comes before the attachment.
  expect(sent.messages.at(-1)?.content).toEqual([
    { type: "text", text: "读这段" },
    { type: "text", text: `Attached file pasted-text.txt:\n\n${text}` },
  ])
}, 180_000)

it("routes keys typed on a model menu entry into the menu's search field", async () => {
  const { page } = desktop
  await openSession("模型搜索")
  await page.locator('[data-action="prompt-model"]').click()
  const option = '[data-slot="model-selector-v2"] [data-option-key="scripted:m-1"]'
  await page.locator(option).waitFor()
  const field = '[data-slot="model-selector-search-input"]'
  // The field's value and selection, then the focus on the entry, as the pointer would leave it.
  const prepare = (value: string, start: number, end: number, direction = "forward") =>
    page.evaluate(`(() => {
      const field = document.querySelector('${field}')
      field.focus()
      field.value = ${JSON.stringify(value)}
      field.dispatchEvent(new InputEvent("input", { bubbles: true }))
      field.setSelectionRange(${start}, ${end}, "${direction}")
      document.querySelector('${option}').focus()
    })()`)
  // Returns the value, both ends of the selection, its direction and whether the field has the
  // focus, in the order of the last column of the rows below.
  const read = () =>
    page.evaluate(`(() => {
      const field = document.querySelector('${field}')
      return [field.value, field.selectionStart, field.selectionEnd, field.selectionDirection, document.activeElement === field]
    })()`)
  // Each row holds a name, the field's value, the selection's start and end, the keys and the
  // expected reading. In the first, "sri" with 1 to 2 selected has its "r" replaced by "c", which
  // gives "sci" with the caret at 2.
  const rows: ReadonlyArray<readonly [string, string, number, number, ReadonlyArray<string>, unknown[]]> = [
    ["a letter replaces the selection", "sri", 1, 2, ["c"], ["sci", 2, 2, "forward", true]],
    ["Ctrl+A selects the whole value", "script", 2, 2, ["Control+a"], ["script", 0, 6, "forward", true]],
    ["Backspace at 0 changes nothing", "script", 0, 0, ["Backspace"], ["script", 0, 0, "forward", true]],
    [
      "Shift+ArrowLeft twice from 3",
      "scr",
      3,
      3,
      ["Shift+ArrowLeft", "Shift+ArrowLeft"],
      ["scr", 1, 3, "backward", true],
    ],
  ]
  for (const [name, value, start, end, keys, expected] of rows) {
    await prepare(value, start, end)
    for (const [index, key] of keys.entries()) {
      // The first key moves the focus to the field, so it is put back on the entry before each
      // later key. The field keeps its selection meanwhile: from 3, the first Shift+ArrowLeft
      // selects 2 to 3 and the second 1 to 3, backward.
      if (index > 0) await page.evaluate(`document.querySelector('${option}').focus()`)
      await page.keyboard.press(key)
    }
    // The name is compared along with the reading, so a failure tells which row it belongs to.
    expect([name, await read()]).toEqual([name, expected])
  }
  // A key that is part of a composition is left to the input method and the menu.
  await prepare("scr", 3, 3)
  // A dispatched key event types nothing by itself, so any change would come from the page's own
  // handler. The expected result is that the event is not prevented, the value stays "scr" and the
  // focus does not move to the field.
  const composed = await page.evaluate(`(() => {
    const field = document.querySelector('${field}')
    const event = new KeyboardEvent("keydown", { key: "a", isComposing: true, bubbles: true, cancelable: true })
    document.querySelector('${option}').dispatchEvent(event)
    return [event.defaultPrevented, field.value, document.activeElement === field]
  })()`)
  expect(composed).toEqual([false, "scr", false])
}, 120_000)

it("enters shell mode from a typed '/shell' and from the command menu, and leaves it by Escape and by the tray", async () => {
  const { page } = desktop
  await openSession("命令")
  const field = page.locator(editor)
  await field.click()
  await page.keyboard.type("/sh")
  // Enter is pressed only once the command is listed; before that it could send "/sh" as a prompt.
  await page.locator('[data-component="prompt-popover"][data-kind="slash"] [data-slash-id="prompt.shell"]').waitFor()
  await page.keyboard.press("Enter")
  await until(async () => (await field.getAttribute("data-mode")) === "shell" || undefined)
  // Choosing the command must also remove the typed "/sh", or it would be left over as the start
  // of a shell command.
  expect((await field.textContent())?.replace(/\u200B/g, "")).toBe("")
  await page.locator('[data-slot="prompt-shell-label"]').waitFor()
  // In shell mode neither list opens.
  await page.keyboard.type("@")
  expect(await page.locator('[data-component="prompt-popover"]').count()).toBe(0)
  // Takes the "@" out again, so that Escape is tried on an empty field.
  await page.keyboard.press("Backspace")
  await page.keyboard.press("Escape")
  await until(async () => (await field.getAttribute("data-mode")) === "normal" || undefined)

  await page.locator('[data-action="prompt-commands"]').click()
  const search = page.locator('[data-component="prompt-popover"] [data-slot="prompt-popover-search"]')
  // The menu has a search field of its own. Typing before it has the focus would put the letters
  // somewhere else, for instance in the composer.
  await until(async () => (await search.evaluate((element) => element.matches(":focus"))) || undefined)
  await page.keyboard.type("shell")
  await page.keyboard.press("Enter")
  await until(async () => (await field.getAttribute("data-mode")) === "shell" || undefined)
  // The second way out: the tray's button must bring the mode back to normal just as Escape did
  // above.
  await page.locator('[data-action="prompt-shell-cancel"]').click()
  await until(async () => (await field.getAttribute("data-mode")) === "normal" || undefined)
}, 120_000)

it("opens the model dialog by its shortcut, and the old layout's settings dialog with its own pages", async () => {
  const { page } = desktop
  await openSession("设置")
  // Puts the focus in the composer, so the shortcut is shown to work while the user is writing.
  await page.locator(editor).click()
  await page.keyboard.press("Control+'")
  const models = page.locator('.model-dialog [data-option-key="scripted:m-1"]')
  await models.waitFor()
  await page.keyboard.press("Escape")
  await models.waitFor({ state: "detached" })

  // The sidebar's resize handle lies over the footer's edge in this window size; the button itself is pressed.
  await page.locator('[data-action="sidebar-settings"]').dispatchEvent("click")
  const frame = page.locator(".settings-dialog")
  // The generation mark tells the old layout's settings from the new one's. With this dialog
  // already open, the count of 0 below shows that the other was not opened instead of it.
  await frame.locator('[data-component="settings-general"][data-generation="first"]').waitFor()
  expect(await page.locator('[data-component="dialog-v2"][data-variant="settings"]').count()).toBe(0)
  await frame.locator('[data-action="settings-wayland"]').waitFor()
  await shot("first-settings-general")
  await frame.locator('[data-slot="tabs-trigger"][data-value="keybinds"]').click()
  const line = frame.locator('[data-command-id="model.choose"] [data-action="settings-keybind-capture"]')
  // The same keys that opened the model dialog above, now as the settings page writes them.
  expect(await line.textContent()).toBe("Ctrl+'")
  await shot("first-settings-keybinds")
  await frame.locator('[data-slot="tabs-trigger"][data-value="servers"]').click()
  // The server is listed under the key that the session routes of these tests use as well.
  await frame.locator('[data-slot="server-row"][data-server-key="sidecar"]').waitFor()
}, 120_000)
