// @vitest-environment happy-dom
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  copyDirectoryPath,
  createOpenDir,
  detectOS,
  type HeaderToggle,
  openInLabel,
  openInOptions,
  SessionHeader,
  SessionHeaderActions,
} from "./session-header.tsx"

/**
 * Returns the key itself, with any parameters appended as JSON, so assertions compare translation
 * keys and not wording. For example, the key "k" with { app: "Zed" } gives k:{"app":"Zed"}.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${JSON.stringify(params)}` : key)

/**
 * A test that renders must store its disposer here. The hook then unmounts the tree before
 * emptying the body, so Solid's cleanups run while the host element is still in the document.
 */
let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  dispose = undefined
  document.body.innerHTML = ""
  vi.unstubAllGlobals()
})

describe("detectOS", () => {
  // "macwinlinux" contains all three search words, so that row pins the order of the checks. The
  // row with an empty platform proves the fallback to the user agent.
  it.each([
    ["MacIntel", "", "macos"],
    ["macwinlinux", "", "macos"],
    ["Win32", "", "windows"],
    ["Linux x86_64", "", "linux"],
    ["", "Mozilla/5.0 (Windows NT 10.0)", "windows"],
    ["", "", "unknown"],
  ])("platform %j, agent %j", (platform, userAgent, os) => {
    vi.stubGlobal("navigator", { platform, userAgent })
    expect(detectOS({ platform: "web" })).toBe(os)
  })

  // The navigator is stubbed to a Mac, so "linux" can only have come from the desktop's own value.
  it("takes the desktop's own answer first", () => {
    vi.stubGlobal("navigator", { platform: "MacIntel", userAgent: "" })
    expect(detectOS({ platform: "desktop", os: "linux" })).toBe("linux")
  })
})

describe("the open-in button's name", () => {
  it("is the file manager's own action, or opening in an editor by its name", () => {
    // This translation puts the application's name in the middle of the sentence, so the label has
    // to pass the name as a parameter; joining a verb and a name would not give this text.
    const zh = (key: string, params?: Record<string, unknown>) =>
      key === "session.header.open.fileManager"
        ? "在文件管理器中打开"
        : key === "session.header.open.ariaLabel"
          ? `在 ${String(params?.app)} 中打开`
          : key
    const [manager] = openInOptions("linux", zh)
    expect(openInLabel(manager, zh)).toBe("在文件管理器中打开")
    expect(openInLabel({ id: "zed", label: "Zed", icon: "zed" }, zh)).toBe("在 Zed 中打开")
  })
})

describe("opening the project folder", () => {
  it("runs one opening at a time, without an application for the file manager", async () => {
    // The promise's executor runs synchronously when openPath is called, so finish is set as soon
    // as openDir reaches its await. The test then decides when the opening ends.
    let finish!: () => void
    const openPath = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const open = createOpenDir({
      directory: () => "/work/book",
      canOpen: () => true,
      openPath,
      options: () => openInOptions("linux", t),
      fail: vi.fn(),
    })
    // Not awaited on purpose: openDir runs up to its await before returning, so opening() already
    // holds the id on the next line while the request is still pending.
    const first = open.openDir("file-manager")
    expect(open.opening()).toBe("file-manager")
    // The second call is turned away while the first is pending, so its promise settles without
    // finish being called.
    await open.openDir("file-manager")
    expect(openPath).toHaveBeenCalledOnce()
    expect(openPath).toHaveBeenCalledWith("/work/book", undefined)
    finish()
    // Waiting for the first call lets its finally block run before the signal is read again.
    await first
    expect(open.opening()).toBe("")
  })

  it("reports a failed opening and clears the request", async () => {
    const fail = vi.fn()
    const open = createOpenDir({
      directory: () => "/w",
      canOpen: () => true,
      openPath: async () => Promise.reject(new Error("no")),
      options: () => openInOptions("linux", t),
      fail,
    })
    // openDir catches the rejection itself, so this await does not throw and the assertions below
    // are reached.
    await open.openDir("file-manager")
    expect(fail).toHaveBeenCalledOnce()
    expect(open.opening()).toBe("")
  })

  it("does nothing without a project folder", async () => {
    const openPath = vi.fn(async () => {})
    const write = vi.fn(async () => {})
    const open = createOpenDir({
      // With canOpen true and a usable openPath, the absent folder is the one thing that can stop
      // the opening.
      directory: () => undefined,
      canOpen: () => true,
      openPath,
      options: () => openInOptions("linux", t),
      fail: vi.fn(),
    })
    await open.openDir("file-manager")
    await copyDirectoryPath({ directory: undefined, write, copied: vi.fn(), fail: vi.fn() })
    expect(openPath).not.toHaveBeenCalled()
    expect(write).not.toHaveBeenCalled()
  })
})

/**
 * The terminal entry alone has a shortcut, which gives the tooltip test one toggle of each kind.
 */
const toggles = (opened: boolean): HeaderToggle[] =>
  (["terminal", "review", "file-tree"] as const).map((id) => ({
    id,
    label: id,
    keybind: id === "terminal" ? "Ctrl+`" : "",
    controls: `${id}-panel`,
    opened,
    onToggle: vi.fn(),
  }))

/**
 * The same canOpen value goes to the component and to createOpenDir. The latter gets an empty
 * option list, so a click on the open button would find no option and do nothing; the tests using
 * this helper inspect markup only.
 */
const header = (directory: string | undefined, canOpen: boolean) => {
  const open = createOpenDir({
    directory: () => directory,
    canOpen: () => canOpen,
    openPath: async () => {},
    options: () => [],
    fail: vi.fn(),
  })
  const host = document.createElement("div")
  document.body.append(host)
  dispose = render(
    () => (
      <SessionHeader
        directory={directory}
        project="book"
        t={t}
        canOpen={canOpen}
        options={openInOptions("linux", t)}
        open={open}
        copyPath={vi.fn()}
        toggles={toggles(false)}
      />
    ),
    host,
  )
  return host
}

describe("the open-in options", () => {
  it("offers the file manager always and an application only when installed", () => {
    // "unknown" is not in the application table, so it is dropped, and the file manager stays
    // first without an openWith value.
    expect(openInOptions("linux", t, ["zed", "unknown"]).map((option) => [option.id, option.openWith])).toEqual([
      ["file-manager", undefined],
      ["zed", "zed"],
    ])
    expect(openInOptions("macos", t)[0]!.label).toBe("session.header.open.finder")
  })
})

describe("the header", () => {
  // The last two columns say whether the open button and the copy button are expected. Without a
  // folder neither appears, even though canOpen is true.
  it.each([
    ["a folder that can be opened", "/w", true, true, false],
    ["a folder that cannot", "/w", false, false, true],
    ["no folder", undefined, true, false, false],
  ])("%s", (_name, directory, canOpen, openIn, copy) => {
    const host = header(directory, canOpen)
    expect(host.querySelector('[data-action="session-open-in"]') !== null).toBe(openIn)
    expect(host.querySelector('[data-action="session-copy-path"]') !== null).toBe(copy)
  })

  it("names each panel its toggle controls, with the shortcut in the tooltip", () => {
    const host = header("/w", true)
    const terminal = host.querySelector('[data-action="session-terminal-toggle"]')!
    expect(terminal.getAttribute("aria-controls")).toBe("terminal-panel")
    expect(terminal.getAttribute("aria-expanded")).toBe("false")
    expect(terminal.getAttribute("title")).toBe("terminal (Ctrl+`)")
    expect(host.querySelector('[data-action="session-review-toggle"]')!.getAttribute("title")).toBe("review")
  })

  it("the second design's review toggle shows only its label without a shortcut", () => {
    const host = document.createElement("div")
    document.body.append(host)
    const onReviewToggle = vi.fn()
    // An empty shortcut list must leave the tooltip as the bare label. The object is plain, not a
    // signal, so the click is checked through the callback and not through a changed attribute.
    const state = {
      statusVisible: false,
      statusLabel: "",
      reviewVisible: true,
      reviewLabel: "Review",
      reviewKeybind: [] as string[],
      reviewOpened: true,
      onReviewToggle,
    }
    dispose = render(() => <SessionHeaderActions state={state} />, host)
    const button = host.querySelector<HTMLButtonElement>('[data-action="session-review-toggle"]')!
    expect(button.getAttribute("title")).toBe("Review")
    expect(button.getAttribute("aria-expanded")).toBe("true")
    button.click()
    expect(onReviewToggle).toHaveBeenCalledOnce()
  })
})
