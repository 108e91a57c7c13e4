/**
 * The native application menu (macOS only; elsewhere the pages draw the same
 * table themselves) and the first-launch state: whether onboarding is done
 * and whether the older page layout may be offered.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { MenuItem, Shell, ShellWindow } from "#host/shell/types.ts"
import { type DesktopNativeKey, nativeT, onNativeTranslations } from "#main/ipc/native-texts.ts"
import type { LogWrite } from "#main/logging.ts"
import { type DesktopStore, SETTINGS_STORE, storeFile } from "#main/stores.ts"
import { UPDATER_ENABLED } from "#main/updater.ts"
import { type MenuActionHandlers, runDesktopMenuAction } from "#main/windows/main-window.ts"
import {
  DESKTOP_MENU,
  type DesktopMenu,
  type DesktopMenuItem,
  desktopMenuVisible,
} from "#renderer/titlebar/desktop-menu-table.ts"
import { DESKTOP_NATIVE_KEYS } from "#renderer/ui/i18n/main-process-texts.ts"

export type { DesktopMenu, DesktopMenuItem }

const shownOn = desktopMenuVisible
/**
 * Typed as a set of plain strings so that a table key of any kind can be tested; the cast in
 * nativeLabel rests on this test.
 */
const NATIVE_KEYS: ReadonlySet<string> = new Set(DESKTOP_NATIVE_KEYS)
/** The native label of a table key; page-only keys give none, so a role keeps its system label. */
const nativeLabel = (key: string | undefined, translate: (key: DesktopNativeKey) => string) =>
  key !== undefined && NATIVE_KEYS.has(key) ? translate(key as DesktopNativeKey) : undefined

/** The platform's standard role name for a table role. */
const nativeRole = (role: string) => role

export interface MenuDependencies {
  /**
   * Only the parts used here are asked for, so a caller can pass a small object.
   */
  readonly shell: Pick<Shell, "app" | "menu" | "shell">
  readonly trigger: (command: string) => void
  /**
   * Asked at the moment of a click, not when the menu is built, so an action goes to the window
   * focused then.
   */
  readonly focused: () => ShellWindow | undefined
  readonly handlers: MenuActionHandlers
  /**
   * Left out, it falls back to UPDATER_ENABLED; an explicit false is kept, since ?? replaces only
   * null and undefined.
   */
  readonly updaterEnabled?: boolean
}

function openExternalURL(shell: MenuDependencies["shell"], url: string): void {
  if (!/^https:\/\//.test(url)) return
  void shell.shell.openExternal(url).catch(() => {})
}

export function nativeItem(
  entry: DesktopMenuItem,
  deps: MenuDependencies,
  translate: (key: DesktopNativeKey) => string = nativeT,
): MenuItem {
  if (entry.type === "separator") return { type: "separator" }
  const label = nativeLabel(entry.labelKey, translate)
  // The label is added only when there is one, so a role without a native text carries no label
  // field at all.
  if (entry.role !== undefined) return { role: nativeRole(entry.role), ...(label ? { label } : {}) }
  return {
    id: entry.action ?? entry.command ?? entry.href,
    label,
    accelerator: entry.accelerator?.macos,
    enabled: entry.enabled === "updater" ? (deps.updaterEnabled ?? UPDATER_ENABLED) : true,
    // One target per click, in the order address, action, command. An entry with both an address
    // and an action therefore only opens the address, and one with none of the three does nothing.
    click: () => {
      if (entry.href !== undefined) openExternalURL(deps.shell, entry.href)
      else if (entry.action !== undefined) void runDesktopMenuAction(deps.focused(), entry.action, deps.handlers)
      else if (entry.command !== undefined) deps.trigger(entry.command)
    },
  }
}

/** The macOS application menu of a menu table: what the native menu is made of, with no menu set. */
export function menuTemplate(
  table: ReadonlyArray<DesktopMenu>,
  deps: MenuDependencies,
  translate: (key: DesktopNativeKey) => string = nativeT,
): MenuItem[] {
  // The platform filter runs on menus and again on their items. A menu with a role is passed on
  // without a submenu, even if the table gives it items.
  return table
    .filter((menu) => shownOn(menu, "macos"))
    .map(
      (menu): MenuItem =>
        menu.role !== undefined
          ? { role: nativeRole(menu.role), label: nativeLabel(menu.labelKey, translate) }
          : {
              label: nativeLabel(menu.labelKey, translate),
              submenu: (menu.items ?? [])
                .filter((item) => shownOn(item, "macos"))
                .map((item) => nativeItem(item, deps, translate)),
            },
    )
}

/** Sets the macOS application menu, built anew in each language the pages send; answers the end of that. */
export function createMenu(deps: MenuDependencies): () => void {
  // Other platforms get an end function that does nothing, so a caller can call it without asking
  // where it runs.
  if (deps.shell.app.platform !== "darwin") return () => {}
  const install = () => deps.shell.menu.setApplicationMenu(menuTemplate(DESKTOP_MENU, deps))
  // Installed once before subscribing, so there is a menu even if no page ever sends a language.
  install()
  return onNativeTranslations(install)
}

export const FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY = "firstLaunchOnboardingComplete"
export const OLD_LAYOUT_ELIGIBLE_KEY = "oldLayoutEligible"
const DEFAULT_PROJECT_DIR = "Larkspan"

/** Entries a fresh installation has too; anything else is earlier application state. */
const FRESH_ENTRIES = new Set(["logs", "Crashpad", "Local State", "updates", ".DS_Store", "GPUCache", "Cache"])

/**
 * One unknown name is enough: "logs" and "Cache" alone give false, "logs" with "notes.json" gives
 * true, and an empty list gives false.
 */
function hasExistingAppState(entries: ReadonlyArray<string>): boolean {
  return entries.some((entry) => !FRESH_ENTRIES.has(entry))
}

export interface OnboardingOptions {
  readonly settings: DesktopStore
  readonly currentUserData: string
  readonly documents: string
  readonly write: LogWrite
}

/**
 * Only a stored true counts as done; a missing value or false leaves onboarding pending.
 */
export function isFirstLaunchOnboardingPending(settings: DesktopStore): boolean {
  return settings.get(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY) !== true
}

/**
 * Does two things in one pass: takes over a finished onboarding from another folder, then answers
 * whether the older layout may be offered. The folder is listed before any setting is written, so
 * nothing these writes add to it can count as earlier state.
 */
export function initializeOldLayoutEligibility(folder: string, options: OnboardingOptions): boolean {
  const { settings } = options
  let entries: string[] = []
  try {
    entries = fs.readdirSync(folder)
  } catch {
    // A missing or unreadable folder counts as empty, which means not eligible unless an answer is
    // already stored.
    entries = []
  }
  // Both paths are resolved first, so a trailing slash does not make the current folder look like
  // another one. The flag is copied only where none is stored; an explicit false stays.
  if (
    path.resolve(folder) !== path.resolve(options.currentUserData) &&
    settings.get(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY) === undefined
  ) {
    const file = storeFile(folder, SETTINGS_STORE)
    if (fs.existsSync(file)) {
      try {
        const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>
        // The flags may lie under "entries" or at the top level: {"entries": {...}} and {...} are
        // both read.
        const values = (parsed?.entries ?? parsed) as Record<string, unknown>
        if (values?.[FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY] === true)
          settings.set(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY, true)
      } catch (error) {
        // A broken file is only logged; the eligibility below is still worked out.
        options.write("onboarding", "failed to read existing installation flags", { error: String(error) }, "warn")
      }
    }
  }
  // The first answer is kept for good, so later changes in the folder do not alter it.
  const known = settings.get(OLD_LAYOUT_ELIGIBLE_KEY)
  if (typeof known === "boolean") return known
  const eligible = hasExistingAppState(entries)
  settings.set(OLD_LAYOUT_ELIGIBLE_KEY, eligible)
  return eligible
}

/**
 * Null means either that onboarding was already done or that no default project was wanted; only
 * the log tells the two apart.
 */
export function finishFirstLaunchOnboarding(createDefaultProject: boolean, options: OnboardingOptions): string | null {
  if (!isFirstLaunchOnboardingPending(options.settings)) {
    options.write("onboarding", "first launch onboarding already completed")
    return null
  }
  const folder = createDefaultProject ? path.join(options.documents, DEFAULT_PROJECT_DIR) : null
  // Made before the flag is set: if this throws, onboarding stays pending and can be finished
  // again. With recursive, a missing parent is created and an existing folder is no error.
  if (folder !== null) fs.mkdirSync(folder, { recursive: true })
  options.settings.set(FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY, true)
  options.write("onboarding", "first launch onboarding completed", { createDefaultProject, folder })
  return folder
}
