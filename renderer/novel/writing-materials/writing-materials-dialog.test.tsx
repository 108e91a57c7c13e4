/*
 * Exercises the dialog through its rendered page and a fake `process` that records the commands it
 * is given. A test usually opens the dialog, waits for the editor that appears once the read has
 * answered, acts through buttons, files or events, and then inspects the save command, the
 * reported states or the error shown. Thumbnails load only when a test fires the fake viewport
 * observer. The rule for moving text is also checked directly, without a dialog.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { WritingMaterialsDialog } from "./writing-materials-dialog.tsx"
import { moveText } from "./writing-materials-rules.ts"

/**
 * Takes a single digit: 3 fills the first group as 00000003, and a longer number would make that
 * group too long.
 */
const ID = (n: number) => `0000000${n}-0000-4000-8000-000000000000`

// Thumbnails wait for the viewport; the fake lets a test say when a place comes into view.
const watched: { element: Element; fire: () => void }[] = []
beforeEach(() => {
  // The array is emptied in place because the fake observer keeps pushing to this same one, so
  // `watched[0]` is the first thumbnail of the current test.
  watched.length = 0
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(element: Element) {
        watched.push({ element, fire: () => this.callback([{ isIntersecting: true }]) })
      }
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return []
      }
    },
  )
})
// Also takes back the `FileReader` that the last test replaces.
afterEach(() => vi.unstubAllGlobals())

/**
 * `read` is a fixed answer, or a function when the answer must change or fail between reads.
 * Commands are recorded before they are answered, so a rejected one is still listed; whatever is
 * neither a read nor an image goes to `save`.
 */
function fakeApi(read: Row | (() => Promise<Row>), save: (command: Row) => Promise<unknown> = async () => ({})) {
  const calls: Row[] = []
  const process = async (directory: string, command: Row) => {
    calls.push({ directory, ...command })
    if (command.type === "read") return typeof read === "function" ? read() : read
    if (command.type === "image") return { dataUrl: `data:image/png;base64,${String(command.imageId)}` }
    return save(command)
  }
  return { calls, process }
}

function open(api: ReturnType<typeof fakeApi>) {
  const closed = vi.fn()
  const states: Row[] = []
  mount(() => (
    <WritingMaterialsDialog
      directory="/books/fog"
      process={api.process}
      onClose={closed}
      onStateChange={(state) => states.push(state)}
    />
  ))
  return { closed, states }
}

const body = () => document.body
/**
 * The whole trimmed text must match, so the tab 已使用 is not confused with the button 移到已使用. The
 * first match in document order wins, which is the text section's button; a picture's own button
 * is reached by passing its figure as `within`.
 */
const button = (text: string, within: ParentNode = body()) => {
  const found = [...within.querySelectorAll("button")].find((item) => item.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found as HTMLButtonElement
}
/**
 * The cast hides the null returned until the read has answered, so tests wait for the editor
 * before using it.
 */
const editor = () => body().querySelector("textarea") as HTMLTextAreaElement
const chooser = () => body().querySelector('[data-testid="writing-materials-chooser"]') as HTMLInputElement
const pictures = () => [...body().querySelectorAll("figure")] as HTMLElement[]
const choose = (files: File[]) => {
  // An own property shadows the input's `files`, which does not accept a plain array. It is
  // configurable so that a later choice in the same test can define it again.
  Object.defineProperty(chooser(), "files", { value: files, configurable: true })
  chooser().dispatchEvent(new Event("change", { bubbles: true }))
}
const png = (name: string, content = name) => new File([content], name, { type: "image/png" })
const type = (value: string) => {
  editor().value = value
  editor().dispatchEvent(new InputEvent("input", { bubbles: true }))
}
/**
 * The event is sent by hand so that the dialog surely notes the new offsets before the next click.
 */
const select = (start: number, end: number) => {
  editor().setSelectionRange(start, end)
  editor().dispatchEvent(new Event("select", { bubbles: true }))
}
const saveCommand = (api: ReturnType<typeof fakeApi>) => api.calls.find((call) => call.type === "save")

test.each([
  ["into an empty text, without a blank line", "ab CD ef", "", { start: 3, end: 5 }, { from: "ab  ef", to: "CD" }],
  ["after exactly one blank line", "one two", "used", { start: 4, end: 7 }, { from: "one ", to: "used\n\ntwo" }],
  ["a reversed range the same", "xyz", "", { start: 2, end: 0 }, { from: "z", to: "xy" }],
  ["nothing without a selection", "xyz", "u", undefined, undefined],
  ["nothing for an empty selection", "xyz", "u", { start: 1, end: 1 }, undefined],
] as const)("moving text %s", (_name, from, to, range, expected) => {
  // Moving 3 to 5 out of "ab CD ef" leaves both neighbouring spaces, hence the double space in "ab
  // ef". The reversed range 2 to 0 takes the same two characters as 0 to 2.
  expect(moveText(from, to, range)).toEqual(expected)
})

test("a new book opens empty and its first save sends the hash the read gave", async () => {
  const api = fakeApi({
    filePath: "/books/fog/写作素材/materials.json",
    contentHash: null,
    text: "",
    usedText: "",
    images: [],
  })
  const { closed, states } = open(api)
  await until(() => editor() !== null)
  expect(body().textContent).toContain("还没有图片素材")
  expect(editor().value).toBe("")
  type("第一条评论")
  expect(states.at(-1)).toEqual({ dirty: true, saving: false, error: "" })
  button("保存").click()
  await until(() => closed.mock.calls.length === 1)
  // A null hash, as read for a book without materials, must reach the command as null and not be
  // dropped.
  expect(saveCommand(api)).toEqual({
    directory: "/books/fog",
    type: "save",
    expectedHash: null,
    text: "第一条评论",
    usedText: "",
    imageIds: [],
    usedImageIds: [],
    addImages: [],
  })
})

test("moving selected text through the buttons, then back", async () => {
  const api = fakeApi({ contentHash: "h1", text: "keep MOVE", usedText: "", images: [] })
  open(api)
  await until(() => editor() !== null)
  // Offsets 5 to 9 cover MOVE in "keep MOVE". The space before it stays behind, so moving the word
  // back puts the blank line after "keep " and not directly after the word.
  select(5, 9)
  button("移到已使用").click()
  expect(editor().value).toBe("keep ")
  button("已使用").click()
  await until(() => editor().value === "MOVE")
  select(0, 4)
  button("移回待用").click()
  expect(editor().value).toBe("")
  button("待用").click()
  await until(() => editor().value === "keep \n\nMOVE")
  // The selection was cleared by the move: a second click moves nothing.
  button("移到已使用").click()
  expect(editor().value).toBe("keep \n\nMOVE")
})

test("replacing, removing and adding pictures shape the save command", async () => {
  const api = fakeApi({
    contentHash: "h2",
    text: "t",
    usedText: "u",
    images: [
      { id: ID(1), name: "a.png", mime: "image/png", extension: "png", used: true },
      { id: ID(2), name: "b.png", mime: "image/png", extension: "png", used: true },
      { id: ID(3), name: "c.png", mime: "image/png", extension: "png" },
    ],
  })
  const { closed } = open(api)
  await until(() => editor() !== null)
  // The pending section lists c; the first thumbnail waits for the viewport.
  expect(pictures()).toHaveLength(1)
  expect(api.calls.some((call) => call.type === "image")).toBe(false)
  // Only c is shown in the pending section, so the first watched place is its thumbnail, and
  // exactly one image request follows.
  watched[0]?.fire()
  await until(() => body().querySelector(`img[alt="c.png"]`) !== null)
  expect(api.calls.filter((call) => call.type === "image")).toEqual([
    { directory: "/books/fog", type: "image", imageId: ID(3), thumbnail: true },
  ])

  button("已使用").click()
  await until(() => pictures().length === 2)
  const [first, second] = pictures()
  button("替换", first).click()
  // The text file is dropped without spoiling the choice. Two pictures replace one, so the section
  // grows from two to three, with the new ones standing where a.png was; b.png shows no `img`
  // because its observer has not fired.
  choose([png("n1.png", "one"), new File(["x"], "notes.txt", { type: "text/plain" }), png("n2.png", "two")])
  await until(() => pictures().length === 3)
  expect(pictures().map((item) => item.querySelector("img")?.getAttribute("alt") ?? "saved")).toEqual([
    "n1.png",
    "n2.png",
    "saved",
  ])
  // `second` was found before the replacement and is still b's figure, since the list keeps the
  // element of an entry that has not changed.
  button("移除", second).click()
  // Added while the used section is open: marked used.
  button("添加图片").click()
  choose([png("n3.png", "three")])
  await until(() => pictures().length === 3)
  // The saved pending picture is moved to the used section by its own action.
  button("待用").click()
  await until(() => pictures().length === 1)
  button("移到已使用", pictures()[0]).click()
  await until(() => pictures().length === 0)
  button("保存").click()
  await until(() => closed.mock.calls.length === 1)
  // Both a and b are gone, so c is the one saved id left, now marked used. New files travel as
  // bare base64 of their content with their own used flag, in list order.
  expect(saveCommand(api)).toMatchObject({
    expectedHash: "h2",
    imageIds: [ID(3)],
    usedImageIds: [ID(3)],
    addImages: [
      { name: "n1.png", data: btoa("one"), used: true },
      { name: "n2.png", data: btoa("two"), used: true },
      { name: "n3.png", data: btoa("three"), used: true },
    ],
  })
})

test.each([
  ["a refusal shows its message", async () => Promise.reject(new Error("写作素材已被修改。")), "写作素材已被修改。"],
  ["a failure without a message", async () => Promise.reject(new Error("")), "写作素材保存失败，请重试。"],
])("%s and keeps the edits; reading the latest replaces them", async (_name, save, shown) => {
  // The read function looks at `hash` when called, so changing it later stands for a file that was
  // saved elsewhere.
  let hash = "h1"
  const api = fakeApi(async () => ({ contentHash: hash, text: `read ${hash}`, usedText: "", images: [] }), save)
  const { closed, states } = open(api)
  await until(() => editor()?.value === "read h1")
  type("edited")
  button("保存").click()
  await until(() => body().querySelector(".writing-materials__error")?.textContent?.includes(shown) === true)
  expect(closed).not.toHaveBeenCalled()
  expect(editor().value).toBe("edited")
  expect(states.at(-1)).toEqual({ dirty: true, saving: false, error: shown })
  hash = "h2"
  button("读取最新（替换当前编辑）").click()
  await until(() => editor().value === "read h2")
  expect(body().querySelector(".writing-materials__error")).toBeNull()
})

test("non-image files are refused and a failed read offers reading again", async () => {
  let fail = true
  const api = fakeApi(async () => {
    if (fail) throw new Error("当前小说项目不存在。")
    return { contentHash: "h", text: "", usedText: "", images: [] }
  })
  open(api)
  await until(() => body().textContent?.includes("读取失败：当前小说项目不存在。") === true)
  expect(button("保存").disabled).toBe(true)
  fail = false
  button("重新读取").click()
  await until(() => editor() !== null)
  // The chooser is rendered only after a successful read, hence the wait just before.
  choose([new File(["x"], "notes.txt", { type: "text/plain" })])
  await until(() => body().textContent?.includes("请粘贴或拖入图片。") === true)
  expect(pictures()).toHaveLength(0)
})

const files = (list: File[]) => ({ files: list, types: ["Files"] })
const transferEvent = (name: string, list: File[]) => {
  const event = new Event(name, { bubbles: true, cancelable: true })
  // A plain Event has no `dataTransfer`, so one is attached with the two fields the dialog reads.
  // The event must be cancelable, or `defaultPrevented` would stay false.
  Object.defineProperty(event, "dataTransfer", { value: files(list) })
  return event
}

test("dropped and pasted pictures join the open section; one save at a time, none applied after closing", async () => {
  let finish: (value: unknown) => void = () => {}
  const api = fakeApi(
    { contentHash: "h", text: "", usedText: "", images: [] },
    () => new Promise((done) => (finish = done)),
  )
  const closed = vi.fn()
  let unmount: () => void = () => {}
  const { render } = await import("solid-js/web")
  const host = document.createElement("div")
  document.body.append(host)
  // Rendered directly, because the test needs the dispose function to close the dialog at a chosen
  // moment.
  unmount = render(() => <WritingMaterialsDialog directory="/d" process={api.process} onClose={closed} />, host)
  await until(() => editor() !== null)
  const frame = body().querySelector(".writing-materials__frame") as HTMLElement
  frame.dispatchEvent(transferEvent("dragover", [png("d.png")]))
  expect(frame.hasAttribute("data-dragging")).toBe(true)
  const drop = transferEvent("drop", [png("d.png")])
  frame.dispatchEvent(drop)
  expect(drop.defaultPrevented).toBe(true)
  expect(frame.hasAttribute("data-dragging")).toBe(false)
  const paste = new Event("paste", { bubbles: true, cancelable: true })
  Object.defineProperty(paste, "clipboardData", { value: files([png("p.png")]) })
  body().querySelector("fieldset")?.dispatchEvent(paste)
  await until(() => pictures().length === 2)

  button("保存").click()
  await until(() => button("保存中…").disabled)
  button("保存中…").click()
  // The command goes out only after both files have been read, so it has to be awaited before
  // counting.
  await until(() => api.calls.some((call) => call.type === "save"))
  expect(api.calls.filter((call) => call.type === "save")).toHaveLength(1)
  expect(saveCommand(api)?.addImages).toEqual([
    { name: "d.png", data: btoa("d.png"), used: false },
    { name: "p.png", data: btoa("p.png"), used: false },
  ])
  unmount()
  finish({})
  // Gives the continuation of the finished save time to run, so that an unwanted close would show.
  await new Promise((done) => setTimeout(done, 10))
  expect(closed).not.toHaveBeenCalled()
})

test("a picture that cannot be read fails the save by its name", async () => {
  vi.stubGlobal(
    "FileReader",
    class {
      onerror: (() => void) | null = null
      error = new Error("denied")
      readAsDataURL() {
        // Fires after `readAsDataURL` has returned, as a real reader would report its failure.
        setTimeout(() => this.onerror?.(), 0)
      }
    },
  )
  const api = fakeApi({ contentHash: "h", text: "", usedText: "", images: [] })
  open(api)
  await until(() => editor() !== null)
  button("添加图片").click()
  choose([png("broken.png")])
  await until(() => pictures().length === 1)
  button("保存").click()
  await until(() => body().textContent?.includes("无法读取图片“broken.png”。") === true)
  // One unreadable picture stops the save before any command is sent, and the picture stays in the
  // list.
  expect(saveCommand(api)).toBeUndefined()
  expect(pictures()).toHaveLength(1)
})
