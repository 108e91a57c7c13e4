/*
 * Checks the macOS menu and the first-launch state against a shell that only records what it is
 * asked to do, and against real settings files in temporary folders. Menu tests read back the last
 * menu set, click its items and compare the names left in one list, so order and repetition count
 * as well as presence. Translations are shared by the whole module, so the language test has to
 * put them back. The onboarding tests open stores of their own, which must be flushed before their
 * folder is removed.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { MenuItem, Shell } from "#host/shell/types.ts"
import {
  DESKTOP_NATIVE_ENGLISH,
  type DesktopNativeKey,
  parseDesktopNativeBundle,
  setNativeTranslations,
} from "./ipc/native-texts.ts"
import {
  createMenu,
  FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY,
  finishFirstLaunchOnboarding,
  initializeOldLayoutEligibility,
  menuTemplate,
  nativeItem,
} from "./menu.ts"
import { createDesktopStores, SETTINGS_STORE, storeFile } from "./stores.ts"

/**
 * The menu comes back through a function because it is assigned later, when the code under test
 * sets one; a plain property would keep the undefined of this moment.
 */
function shellOn(platform: NodeJS.Platform) {
  let menu: ReadonlyArray<MenuItem> | undefined
  const opened: string[] = []
  const shell = {
    app: { platform },
    menu: { setApplicationMenu: (items: ReadonlyArray<MenuItem>) => (menu = items) },
    shell: { openExternal: async (url: string) => void opened.push(url) },
  } as unknown as Shell
  return { shell, menu: () => menu, opened }
}

/**
 * Commands get a "command:" prefix and handlers a bare name, so one list shows which of the two
 * ways a click went.
 */
const deps = (shell: Shell, ran: string[]) => ({
  shell,
  trigger: (command: string) => ran.push(`command:${command}`),
  focused: () => undefined,
  handlers: {
    newWindow: () => ran.push("new-window"),
    setZoom: () => {},
    checkForUpdates: () => ran.push("check"),
  },
})

describe("application menu", () => {
  it("is set on macOS only; an item with an action and an address opens the address", () => {
    for (const platform of ["win32", "linux"] as const) {
      const { shell, menu } = shellOn(platform)
      createMenu(deps(shell, []))
      // Off macOS createMenu returns before it installs anything, so the recorder still holds its
      // first undefined.
      expect(menu()).toBeUndefined()
    }
    const mac = shellOn("darwin")
    const ran: string[] = []
    createMenu(deps(mac.shell, ran))
    const file = mac.menu()!.find((menu) => menu.label === "File")!
    file.submenu!.find((item) => item.id === "window.new")!.click!()
    file.submenu!.find((item) => item.id === "session.new")!.click!()
    expect(ran).toEqual(["new-window", "command:session.new"])
    // The role is preferred to the label, since a role menu may carry a translated label too.
    expect(mac.menu()!.map((menu) => menu.role ?? menu.label)).toEqual([
      "appMenu",
      "File",
      "editMenu",
      "View",
      "windowMenu",
      "Help",
    ])

    // This entry has both an action and an address. The click tests the address first, so the
    // new-window handler must not run and the list stays at the two entries from above.
    nativeItem(
      { labelKey: "desktop.menu.documentation", action: "window.new", href: "https://larkspan.ai/docs" },
      deps(mac.shell, ran),
    ).click!()
    expect(mac.opened).toEqual(["https://larkspan.ai/docs"])
    expect(ran).toHaveLength(2)
  })

  it("is built anew in each language the pages send, and stops following them once ended", () => {
    const mac = shellOn("darwin")
    const stop = createMenu(deps(mac.shell, []))
    // Overrides are laid over the full English table, so a bundle naming one key still carries a
    // text for the others.
    const bundle = (locale: "zh" | "en", messages: Partial<Record<DesktopNativeKey, string>>) =>
      parseDesktopNativeBundle({ locale, messages: { ...DESKTOP_NATIVE_ENGLISH, ...messages } })!
    // The File menu is found by the id of an item inside it, because its label is what changes.
    // The menu is fetched on each call, as a language change sets a new array.
    const labels = () => {
      const file = mac.menu()!.find((menu) => menu.submenu?.some((item) => item.id === "settings.open"))!
      return [file.label, file.submenu!.find((item) => item.id === "settings.open")!.label]
    }
    try {
      expect(labels()).toEqual(["File", "Settings…"])
      setNativeTranslations(bundle("zh", { "desktop.menu.file": "文件", "desktop.menu.settings": "设置…" }))
      expect(labels()).toEqual(["文件", "设置…"])
      setNativeTranslations(bundle("en", {}))
      expect(labels()).toEqual(["File", "Settings…"])
      // After this the Chinese bundle is still stored, but nothing rebuilds the menu, so the
      // English labels of the last build remain.
      stop()
      setNativeTranslations(bundle("zh", { "desktop.menu.file": "文件" }))
      expect(labels()).toEqual(["File", "Settings…"])
    } finally {
      // Needed when an expectation fails before the stop above; on the normal path it is a second
      // call.
      stop()
      setNativeTranslations(undefined)
    }
  })
})

describe("menu template", () => {
  it("turns a menu table into the macOS menu: roles, separators, translated labels, accelerators, the updater switch", () => {
    const ran: string[] = []
    const { shell } = shellOn("darwin")
    // The marks around the key prove that a label went through this function rather than the
    // native texts.
    const translate = (key: string) => `«${key}»`
    // The relaunch item is for Windows and the Help menu for Linux, so both must be missing from
    // the result.
    const table = [
      { labelKey: "desktop.menu.app", role: "appMenu" },
      {
        labelKey: "desktop.menu.file",
        items: [
          {
            labelKey: "desktop.menu.newWindow",
            accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+N" },
            action: "window.new",
          },
          { type: "separator" },
          { labelKey: "desktop.menu.checkForUpdates", enabled: "updater", action: "app.checkForUpdates" },
          { labelKey: "desktop.menu.relaunch", action: "app.relaunch", platforms: ["windows"] },
          { labelKey: "desktop.menu.settings", command: "settings.open" },
        ],
      },
      { labelKey: "desktop.menu.help", platforms: ["linux"], items: [] },
    ] as const
    for (const updaterEnabled of [true, false]) {
      const menus = menuTemplate(table, { ...deps(shell, ran), updaterEnabled }, translate as never)
      expect(menus.map((menu) => [menu.role, menu.label])).toEqual([
        ["appMenu", "«desktop.menu.app»"],
        [undefined, "«desktop.menu.file»"],
      ])
      const items = menus[1]!.submenu!
      // A separator has only a type, hence its three undefined fields. The updater item must
      // follow the switch of the current round.
      expect(items.map((item) => [item.type ?? item.id, item.label, item.accelerator, item.enabled])).toEqual([
        ["window.new", "«desktop.menu.newWindow»", "Cmd+Shift+N", true],
        ["separator", undefined, undefined, undefined],
        ["app.checkForUpdates", "«desktop.menu.checkForUpdates»", undefined, updaterEnabled],
        ["settings.open", "«desktop.menu.settings»", undefined, true],
      ])
      // Index 3 is the settings item: five entries less the Windows one leave 0 to 3. One click in
      // each of two rounds gives the two commands expected below.
      items[3]!.click!()
    }
    expect(ran).toEqual(["command:settings.open", "command:settings.open"])
  })
})

describe("first-launch state", () => {
  let root: string
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "onboarding-"))
  })
  // Stores opened by a test are collected here; the cleanup empties the list, so a later test does
  // not flush them again.
  const opened: Array<ReturnType<typeof createDesktopStores>> = []
  afterEach(async () => {
    // Store writes finish before the folder goes.
    await Promise.all(opened.splice(0).map((stores) => stores.flushAll()))
    fs.rmSync(root, { recursive: true, force: true })
  })

  const options = (current: string, lines: string[] = []) => {
    const stores = createDesktopStores(current)
    opened.push(stores)
    const settings = stores.getStore()
    return {
      settings,
      currentUserData: current,
      documents: path.join(root, "Documents"),
      write: (_scope: string, message: string) => void lines.push(message),
    }
  }

  it("copies the onboarding flag of an older folder once, never from the current folder", () => {
    const current = path.join(root, "current")
    const older = path.join(root, "older")
    fs.mkdirSync(current)
    fs.mkdirSync(older)
    fs.writeFileSync(storeFile(older, SETTINGS_STORE), JSON.stringify({ [FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY]: true }))
    const here = options(current)
    // The answer is true because the older folder holds a settings file, a name a fresh
    // installation is not expected to have.
    expect(initializeOldLayoutEligibility(older, here)).toBe(true)
    expect(here.settings.get(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY)).toBe(true)
    // With the folder gone its listing would be empty and the answer false; true can now only come
    // from the remembered value.
    fs.rmSync(older, { recursive: true })
    expect(initializeOldLayoutEligibility(older, here)).toBe(true)

    const fresh = path.join(root, "fresh")
    fs.mkdirSync(fresh)
    const same = options(fresh)
    // The file changes behind the open store: read from the current folder, it would be copied.
    fs.writeFileSync(storeFile(fresh, SETTINGS_STORE), JSON.stringify({ [FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY]: true }))
    initializeOldLayoutEligibility(fresh, same)
    expect(same.settings.get(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY)).toBeUndefined()

    const broken = path.join(root, "broken")
    fs.mkdirSync(broken)
    fs.writeFileSync(storeFile(broken, SETTINGS_STORE), "{")
    const lines: string[] = []
    const logged = options(path.join(root, "other"), lines)
    // The lone brace makes JSON.parse throw. The failure ends as one log line and does not reach
    // the caller.
    initializeOldLayoutEligibility(broken, logged)
    expect(lines).toEqual(["failed to read existing installation flags"])
  })

  it("creates the default project once; a second finish answers null and creates nothing", () => {
    const current = path.join(root, "current")
    const here = options(current)
    const folder = finishFirstLaunchOnboarding(true, here)
    expect(folder).toBe(path.join(root, "Documents", "Larkspan"))
    expect(fs.statSync(folder!).isDirectory()).toBe(true)
    // Removed so that a second creation would show; the last expectation finds the path still
    // absent.
    fs.rmSync(folder!, { recursive: true })
    expect(finishFirstLaunchOnboarding(true, here)).toBeNull()
    expect(fs.existsSync(folder!)).toBe(false)
  })
})
