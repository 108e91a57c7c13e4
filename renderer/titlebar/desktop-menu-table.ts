/**
 * The desktop menu table: one table for the native application menu of the
 * main process (macOS) and the menu the page draws itself (Windows, Linux).
 * A menu with a `role` becomes that native menu on macOS; its `items` are
 * what the page shows. Labels are locale keys: the main process's own texts
 * where the native menu shows them, page texts elsewhere.
 */

export type DesktopMenuPlatform = "macos" | "windows" | "linux"

export interface DesktopMenuItem {
  readonly type?: "separator"
  readonly role?: string
  readonly labelKey?: string
  readonly accelerator?: Partial<Record<DesktopMenuPlatform, string>>
  readonly enabled?: "updater"
  readonly command?: string
  readonly action?: string
  readonly href?: string
  readonly platforms?: ReadonlyArray<DesktopMenuPlatform>
}

export interface DesktopMenu {
  readonly labelKey: string
  readonly role?: string
  readonly items?: ReadonlyArray<DesktopMenuItem>
  readonly platforms?: ReadonlyArray<DesktopMenuPlatform>
}

export const DOCUMENTATION_URL = "https://larkspan.ai/docs"

const SEPARATOR: DesktopMenuItem = { type: "separator" }
const PAGE_ONLY: ReadonlyArray<DesktopMenuPlatform> = ["windows", "linux"]
const keys = (mac: string, other: string) => ({ macos: mac, windows: other, linux: other })

export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  { labelKey: "desktop.menu.app", role: "appMenu", platforms: ["macos"] },
  {
    labelKey: "desktop.menu.file",
    items: [
      { labelKey: "desktop.menu.newWindow", accelerator: keys("Cmd+Shift+N", "Ctrl+Shift+N"), action: "window.new" },
      { labelKey: "desktop.menu.newSession", accelerator: { macos: "Cmd+N" }, command: "session.new" },
      { labelKey: "desktop.menu.settings", accelerator: keys("Cmd+,", "Ctrl+,"), command: "settings.open" },
      SEPARATOR,
      { labelKey: "desktop.menu.checkForUpdates", enabled: "updater", action: "app.checkForUpdates" },
      { labelKey: "desktop.menu.relaunch", action: "app.relaunch" },
    ],
  },
  {
    labelKey: "desktop.menu.edit",
    role: "editMenu",
    items: [
      { role: "undo", labelKey: "desktopMenu.undo", accelerator: keys("Cmd+Z", "Ctrl+Z"), action: "edit.undo" },
      { role: "redo", labelKey: "desktopMenu.redo", accelerator: keys("Cmd+Shift+Z", "Ctrl+Y"), action: "edit.redo" },
      SEPARATOR,
      { role: "cut", labelKey: "desktopMenu.cut", accelerator: keys("Cmd+X", "Ctrl+X"), action: "edit.cut" },
      { role: "copy", labelKey: "desktopMenu.copy", accelerator: keys("Cmd+C", "Ctrl+C"), action: "edit.copy" },
      { role: "paste", labelKey: "desktopMenu.paste", accelerator: keys("Cmd+V", "Ctrl+V"), action: "edit.paste" },
      { role: "delete", labelKey: "desktopMenu.delete", action: "edit.delete" },
      {
        role: "selectAll",
        labelKey: "desktopMenu.selectAll",
        accelerator: keys("Cmd+A", "Ctrl+A"),
        action: "edit.selectAll",
      },
    ],
  },
  {
    labelKey: "desktop.menu.view",
    items: [
      { labelKey: "desktop.menu.reload", accelerator: keys("Cmd+R", "Ctrl+R"), action: "view.reload" },
      { role: "toggleDevTools", labelKey: "desktop.menu.toggleDevTools", action: "view.toggleDevTools" },
      SEPARATOR,
      {
        role: "resetZoom",
        labelKey: "desktopMenu.resetZoom",
        accelerator: keys("Cmd+0", "Ctrl+0"),
        action: "view.resetZoom",
      },
      { role: "zoomIn", labelKey: "desktopMenu.zoomIn", accelerator: keys("Cmd+=", "Ctrl+="), action: "view.zoomIn" },
      {
        role: "zoomOut",
        labelKey: "desktopMenu.zoomOut",
        accelerator: keys("Cmd+-", "Ctrl+-"),
        action: "view.zoomOut",
      },
      SEPARATOR,
      {
        role: "togglefullscreen",
        labelKey: "desktopMenu.toggleFullscreen",
        accelerator: { macos: "Ctrl+Cmd+F", windows: "F11", linux: "F11" },
        action: "view.toggleFullscreen",
      },
    ],
  },
  {
    labelKey: "desktop.menu.window",
    role: "windowMenu",
    items: [
      { labelKey: "desktopMenu.minimize", action: "window.minimize", platforms: PAGE_ONLY },
      { labelKey: "desktopMenu.toggleMaximize", action: "window.toggleMaximize", platforms: PAGE_ONLY },
      SEPARATOR,
      {
        labelKey: "desktopMenu.closeWindow",
        accelerator: { windows: "Alt+F4", linux: "Ctrl+Shift+W" },
        action: "window.close",
      },
    ],
  },
  {
    labelKey: "desktop.menu.help",
    items: [{ labelKey: "desktop.menu.documentation", href: DOCUMENTATION_URL }],
  },
]

/** Whether a menu or an item shows on an operating system: everywhere without a `platforms` list. */
export const desktopMenuVisible = (
  entry: { readonly platforms?: ReadonlyArray<DesktopMenuPlatform> | undefined },
  os: DesktopMenuPlatform,
): boolean => entry.platforms === undefined || entry.platforms.includes(os)

/**
 * The shortcuts the page itself must answer for the menu it draws: every action item that shows an accelerator,
 * as a keybind text, but the editing ones (the focused field answers those) and those a page command owns.
 */
export const desktopMenuShortcuts = (
  os: DesktopMenuPlatform,
): ReadonlyArray<{ readonly action: string; readonly labelKey: string; readonly keybind: string }> =>
  DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, os) && menu.items !== undefined).flatMap((menu) =>
    (menu.items ?? []).flatMap((item) => {
      const accelerator = item.accelerator?.[os]
      if (accelerator === undefined || item.action === undefined || item.command !== undefined) return []
      if (item.action.startsWith("edit.") || !desktopMenuVisible(item, os)) return []
      // The keybind texts name a comma by its word, as a key press reads it.
      const keybind = accelerator
        .toLowerCase()
        .replace(/\+,$/, "+comma")
        .replace(/^cmd\+/, "meta+")
      return [{ action: item.action, labelKey: item.labelKey ?? "", keybind }]
    }),
  )
