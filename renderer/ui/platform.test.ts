/*
 * Builds platforms over a fake desktop bridge and checks how bridge answers, the operating system
 * and flags shape what the page gets: stores, notices, picked files, the clipboard image and
 * development switches. Each test spreads the common bridge and adds the methods it needs, so a
 * platform member can be seen to appear or stay undefined with them. Shown notices gather in a
 * static list that outlives a test, so a test that counts them has to start from an empty one.
 */
import { expect, test } from "vitest"
import { createPlatform, osOf, pickedAttachmentOf, WINDOW_NOTIFICATION_EVENT } from "./platform.ts"

/**
 * The focus state is fixed per bridge, and calls belongs to the caller, so the order of show and
 * focus can be read across the whole test.
 */
const bridge = (focused: boolean, calls: string[]) => ({
  // Any pair but this one yields the number 5, which is not a string; getItem is expected to
  // answer null for it.
  storeGet: async (name: string, key: string) =>
    name === "tidewell.global.dat" && key === "language" ? '{"locale":"zh"}' : 5,
  storeSet: async () => undefined,
  storeDelete: async () => undefined,
  storeClear: async () => undefined,
  storeKeys: async () => ["a", "b"],
  storeLength: async () => 2,
  getWindowFocused: async () => focused,
  showWindow: async () => void calls.push("show"),
  setWindowFocus: async () => void calls.push("focus"),
  wslServers: { state: async () => ({ servers: [] }), subscribe: () => () => {}, removeServer: async () => undefined },
})

/**
 * Takes the place of the browser's Notification: it records each instance and leaves onclick to be
 * called by hand.
 */
class Notice {
  static shown: Notice[] = []
  onclick: (() => void) | null = null
  closed = false
  constructor(
    readonly title: string,
    readonly options?: { body?: string; icon?: string },
  ) {
    Notice.shown.push(this)
  }
  close() {
    this.closed = true
  }
}

test("stores by name, WSL servers only on Windows, notices only while the window is not focused", async () => {
  const calls: string[] = []
  const linux = createPlatform({ bridge: bridge(false, calls), os: "linux", notification: Notice })
  expect(await linux.storage!("tidewell.global.dat").getItem("language")).toBe('{"locale":"zh"}')
  expect(await linux.storage!().getItem("other")).toBeNull()
  expect(await linux.storage!().key(1)).toBe("b")
  // Asking twice for one name must give the same store object, not an equal one.
  expect(linux.storage!("x")).toBe(linux.storage!("x"))
  // Both bridges carry wslServers, so the os value alone decides whether the platform offers it.
  expect(linux.wslServers).toBeUndefined()
  expect(createPlatform({ bridge: bridge(false, calls), os: "windows" }).wslServers).toBeDefined()

  let clicked = 0
  await linux.notify!("完成", "会话已结束", () => void clicked++)
  // The title is the same as before, so a notice shown despite the focus would appear as a second
  // entry in the list.
  await createPlatform({ bridge: bridge(true, calls), os: "linux", notification: Notice }).notify!("完成")
  expect(Notice.shown.map((notice) => notice.title)).toEqual(["完成"])
  Notice.shown[0]!.onclick!()
  // onclick returns nothing to wait on, so a zero timeout lets the pending bridge promises finish
  // before the calls are read.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect([calls, clicked, Notice.shown[0]!.closed]).toEqual([["show", "focus"], 1, true])
  expect(Notice.shown[0]!.options).toEqual({
    body: "会话已结束",
    icon: "http://renderer.localhost/larkspan-ai-icon.png",
  })
  // An unknown platform string, here undefined, counts as Linux.
  expect([osOf("MacIntel"), osOf("Win32"), osOf("Linux x86_64"), osOf(undefined)]).toEqual([
    "macos",
    "windows",
    "linux",
    "linux",
  ])
})

test("a notice the desktop shows itself takes the place of the page's; one the system refuses is shown in the window", async () => {
  Notice.shown = []
  const asked: Array<[string, string]> = []
  const clicks: Array<() => void> = []
  const windowEvents = new EventTarget()
  // The parameter picks one of three outcomes: true means the desktop showed the notice, false
  // that it was refused, and an Error that the bridge call itself fails.
  const desktop = (shows: boolean | Error) =>
    createPlatform({
      windowEvents,
      bridge: {
        ...bridge(false, []),
        showNotification: async (title: string, body: string, onClick?: () => void) => {
          if (shows instanceof Error) throw shows
          asked.push([title, body])
          if (onClick !== undefined) clicks.push(onClick)
          return shows
        },
      },
      os: "linux",
      notification: Notice,
    })
  let clicked = 0
  await desktop(true).notify!("回复已就绪", "雨夜", () => void clicked++)
  expect([asked, Notice.shown]).toEqual([[["回复已就绪", "雨夜"]], []])
  clicks[0]!()
  expect(clicked).toBe(1)
  const inWindow: Array<{ title: string; body: string; click: () => void }> = []
  const listener = (event: Event) => inWindow.push((event as CustomEvent).detail)
  windowEvents.addEventListener(WINDOW_NOTIFICATION_EVENT, listener)
  // After a refusal the notice travels as an event on windowEvents, with the click callback in its
  // detail, and no page notice is made.
  await desktop(false).notify!("回复已就绪", "雨夜", () => void clicked++)
  expect([inWindow.map(({ title, body }) => [title, body]), Notice.shown]).toEqual([[["回复已就绪", "雨夜"]], []])
  inWindow[0]!.click()
  expect(clicked).toBe(2)
  // A failing bridge call is not a refusal: here the page's own notice steps in, and notify still
  // resolves.
  await desktop(new Error("bridge gone")).notify!("出错了")
  expect(Notice.shown.map((notice) => notice.title)).toEqual(["出错了"])
})

test("the attachment picker hands each picked file over by name, remembers its path and always releases", async () => {
  const released: string[] = []
  const asked: unknown[] = []
  // Read at each openFilePicker call, so the one picker below gets null first and a real pick
  // later.
  let answer: { token: string; files: { path: string; name: string }[] } | null = null
  const picker = createPlatform({
    bridge: {
      ...bridge(false, []),
      openFilePicker: async (options) => {
        asked.push(options)
        return answer
      },
      releasePickedFiles: async (token) => void released.push(token),
    },
  }).openAttachmentPickerDialog!
  const seen: File[] = []
  await picker({}, (file) => void seen.push(file))
  // A null answer has no token, so there is nothing to hand over and nothing to release.
  expect([seen, released]).toEqual([[], []])
  expect(asked[0]).toEqual({ multiple: false, extensions: [], referenceOnly: true })

  answer = {
    token: "t1",
    files: [
      { path: "/books/第一章.md", name: "第一章.md" },
      { path: "/books/封面.png", name: "封面.png" },
      { path: "/books/人物.txt", name: "人物.txt" },
    ],
  }
  await picker({ multiple: true }, (file) => void seen.push(file))
  // Size 0 shows that the files are handed over without their content; the path and token needed
  // to read it later are found through the File object itself.
  expect(seen.map((file) => [file.name, file.size, pickedAttachmentOf(file)])).toEqual([
    ["第一章.md", 0, { path: "/books/第一章.md", token: "t1" }],
    ["封面.png", 0, { path: "/books/封面.png", token: "t1" }],
    ["人物.txt", 0, { path: "/books/人物.txt", token: "t1" }],
  ])
  expect(released).toEqual(["t1"])
  await expect(
    picker({}, () => {
      throw new Error("too big")
    }),
  ).rejects.toThrow("too big")
  // The same pick was answered again, so the second "t1" comes from the call whose callback threw:
  // release runs on failure too.
  expect(released).toEqual(["t1", "t1"])
})

test("a picked file is read once by its pick's token into a file of the same name; any other file passes as it is", async () => {
  const reads: string[][] = []
  const platform = createPlatform({
    bridge: {
      ...bridge(false, []),
      openFilePicker: async () => ({ token: "t2", files: [{ path: "/books/人物.txt", name: "人物.txt" }] }),
      releasePickedFiles: async () => {},
      readPickedFile: async (token, path) => {
        reads.push([token, path])
        return new TextEncoder().encode("林冲")
      },
    },
  })
  const read: File[] = []
  // The callback is async and the list is checked right after the picker resolves, so the check
  // counts on the picker having waited for it.
  await platform.openAttachmentPickerDialog!(
    {},
    async (file) => void read.push(await platform.readPickedAttachment!(file)),
  )
  expect(await Promise.all(read.map(async (file) => [file.name, await file.text()]))).toEqual([["人物.txt", "林冲"]])
  const pasted = new File(["x"], "x.txt")
  // toBe asks for the very same object; the single entry in reads then shows that the pasted file
  // caused no bridge read.
  expect(await platform.readPickedAttachment!(pasted)).toBe(pasted)
  expect(reads).toEqual([["t2", "/books/人物.txt"]])
  expect(createPlatform({ bridge: bridge(false, []) }).readPickedAttachment).toBeUndefined()
})

test("the clipboard image is a named PNG file; no image or a failed read is null; forced focus only in development, the debug bar only when asked", async () => {
  // Used up one per call: an image, then null, and once the list is empty the fake throws.
  const answers = [{ buffer: new Uint8Array([137, 80, 78, 71]) }, null]
  const platform = createPlatform({
    bridge: {
      ...bridge(false, []),
      readClipboardImage: async () => {
        const answer = answers.shift()
        if (answer === undefined) throw new Error("clipboard busy")
        return answer
      },
      setForceFocus: async () => true,
    },
  })
  const file = await platform.readClipboardImage!()
  // The digits in the name vary, so a pattern checks them; the size equals the four bytes given.
  expect([file?.type, file?.size, /^pasted-image-\d+\.png$/.test(file?.name ?? "")]).toEqual(["image/png", 4, true])
  expect([await platform.readClipboardImage!(), await platform.readClipboardImage!()]).toEqual([null, null])
  // This bridge does have setForceFocus, but without the development flag the platform leaves it
  // out.
  expect([platform.setForceFocus, platform.debugBar]).toEqual([undefined, false])
  const development = createPlatform({
    bridge: { ...bridge(false, []), development: true, setForceFocus: async () => true },
  })
  // Development alone does not switch on the debug bar; that takes its own flag, which in turn
  // works without development.
  expect([development.setForceFocus !== undefined, development.debugBar]).toEqual([true, false])
  expect(createPlatform({ bridge: { ...bridge(false, []), debugBar: true } }).debugBar).toBe(true)
})
