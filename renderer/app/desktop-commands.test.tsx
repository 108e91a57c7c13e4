/*
 * Mounts the desktop's commands inside the real command, settings and language providers with a
 * stub platform, then drives them with synthetic key presses and window events. Each test waits
 * until the page component has handed out the command registry, then compares what the stubs
 * recorded with what is expected of the press. Notifications take another path: a window event
 * goes through the component's listener to a toast presenter that collects the options. Storage is
 * emptied before each test, since a user's own shortcuts come from saved settings.
 */
import { beforeEach, expect, test, vi } from "vitest"
import { CommandProvider, type CommandRegistry, useCommand } from "#renderer/commands/command.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { SettingsProvider } from "#renderer/settings/settings-store.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { installToastPresenter, setToastGeneration, type ToastOptions } from "#renderer/ui/toast.ts"
import type { Platform } from "../ui/platform.ts"
import { WINDOW_NOTIFICATION_EVENT } from "../ui/platform.ts"
import { BrandingProvider } from "../ui/shell-branding.ts"
import { DesktopCommands, WINDOW_NOTICE_MS } from "./desktop-commands.tsx"

beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

/** The window's command stack in the page, with one page command beside the desktop's. */
const mountCommands = (platform: Platform, ran: string[]) => {
  let registry: CommandRegistry | undefined
  const Page = () => {
    registry = useCommand()
    registry.register(undefined, () => [
      { id: "test.run", title: "Run", keybind: "mod+k", onSelect: (source) => ran.push(`test.run:${source}`) },
    ])
    return null
  }
  mount(() => (
    <PlatformProvider value={platform}>
      <BrandingProvider value={{}}>
        <LanguageProvider>
          <SettingsProvider>
            <CommandProvider>
              <DesktopCommands />
              <Page />
            </CommandProvider>
          </SettingsProvider>
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
  return () => registry
}

const press = (init: KeyboardEventInit, before?: (event: KeyboardEvent) => void, target: Element = document.body) => {
  // Cancelable, or preventDefault would leave defaultPrevented false and the tests could not tell
  // a taken key from an ignored one.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
  before?.(event)
  target.dispatchEvent(event)
  return event
}

test("commands run from their shortcuts in the page, a user's shortcut reaches the log export, and trigger runs it", async () => {
  // The export command has no shortcut of its own, so only this saved one can bind Ctrl+Shift+L to
  // it; mod means Ctrl on Linux.
  localStorage.setItem("tidewell.global.dat:settings", JSON.stringify({ keybinds: { "logs.export": "mod+shift+l" } }))
  const ran: string[] = []
  const registry = mountCommands(
    { platform: "desktop", os: "linux", exportDebugLogs: async () => void ran.push("export") },
    ran,
  )
  await until(() => registry() !== undefined)
  const run = press({ key: "k", ctrlKey: true })
  expect([ran, run.defaultPrevented]).toEqual([["test.run:keybind"], true])
  // A press another handler took, a composing press and an extra modifier run nothing.
  press({ key: "k", ctrlKey: true }, (event) => event.preventDefault())
  press({ key: "k", ctrlKey: true, isComposing: true })
  expect(press({ key: "k", ctrlKey: true, altKey: true }).defaultPrevented).toBe(false)
  press({ key: "L", ctrlKey: true, shiftKey: true })
  registry()!.trigger("logs.export")
  // Three entries from six attempts: Ctrl+K once, then the export by shortcut and by trigger; the
  // three presses in between add nothing.
  expect(ran).toEqual(["test.run:keybind", "export", "export"])
  expect(registry()!.keybind("logs.export")).toBe("Ctrl+Shift+L")
})

test("a command that works anywhere runs from a field that keeps its keys to itself; the others do not", async () => {
  const ran: string[] = []
  const registry = mountCommands({ platform: "desktop", os: "linux" }, ran)
  await until(() => registry() !== undefined)
  registry()!.register("settings", () => [
    {
      id: "settings.open",
      title: "Settings",
      keybind: "mod+comma",
      anywhere: true,
      onSelect: () => ran.push("settings"),
    },
  ])
  // A rename field: every key stays in it.
  const field = document.createElement("input")
  // The press never bubbles past the field, so a bubbling listener further up sees nothing; only a
  // capturing one on an ancestor can still catch it.
  field.addEventListener("keydown", (event) => event.stopPropagation())
  document.body.append(field)
  try {
    const opened = press({ key: ",", ctrlKey: true }, undefined, field)
    press({ key: "k", ctrlKey: true }, undefined, field)
    expect([ran, opened.defaultPrevented]).toEqual([["settings"], true])
    // From the page itself it runs once, not once per listener.
    press({ key: ",", ctrlKey: true })
    expect(ran).toEqual(["settings", "settings"])
  } finally {
    field.remove()
  }
})

test("without a log export the desktop registers no command", async () => {
  const registry = mountCommands({ platform: "web" }, [])
  await until(() => registry() !== undefined)
  expect(
    registry()!
      .options()
      .map((option) => option.id),
  ).toEqual(["test.run"])
})

test("Ctrl+R and F5 reload the window through the desktop's menu action", async () => {
  const actions: string[] = []
  const registry = mountCommands(
    { platform: "desktop", os: "linux", runDesktopMenuAction: async (action) => void actions.push(action) },
    [],
  )
  await until(() => registry() !== undefined)
  // The two alternatives in the keybind "mod+r,f5" are pressed in turn; the menu table's own
  // reload entry is left out of the generated commands, so each press reloads once.
  const pressed = [press({ key: "r", ctrlKey: true }), press({ key: "F5" })].map((event) => event.defaultPrevented)
  expect([actions, pressed]).toEqual([
    ["view.reload", "view.reload"],
    [true, true],
  ])
  expect(registry()!.keybind("view.reload")).toBe("Ctrl+R, F5")
})

test("a notification the system could not show waits for the window, stays a few seconds, and opening it clicks it; one about the session in view shows nothing", async () => {
  const toasts: ToastOptions[] = []
  setToastGeneration(true)
  installToastPresenter("second", {
    show: (options) => toasts.push(typeof options === "string" ? { description: options } : options),
    dismiss: () => true,
  })
  const registry = mountCommands({ platform: "desktop", os: "linux" }, [])
  await until(() => registry() !== undefined)
  let focused = false
  // The listener asks document.hasFocus when a notice arrives, so flipping the variable moves the
  // test between the waiting and the immediate path.
  const focus = vi.spyOn(document, "hasFocus").mockImplementation(() => focused)
  let clicked = 0
  let inView = false
  // viewed is asked when the notice is about to show, not when it arrives, so its answer may
  // change while the notice waits.
  const detail = { title: "回复已就绪", body: "雨夜的诗", click: () => void clicked++, viewed: () => inView }
  window.dispatchEvent(new CustomEvent(WINDOW_NOTIFICATION_EVENT, { detail }))
  // A numeric title and no click function: the notice is dropped on arrival, so the later focus
  // shows one toast, not two.
  window.dispatchEvent(new CustomEvent(WINDOW_NOTIFICATION_EVENT, { detail: { title: 3 } }))
  expect(toasts).toEqual([])
  focused = true
  window.dispatchEvent(new Event("focus"))
  expect(toasts).toMatchObject([{ title: "回复已就绪", description: "雨夜的诗", duration: WINDOW_NOTICE_MS }])
  expect(toasts[0]!.persistent).toBeUndefined()
  // The first action opens and the second closes; an action's onClick may also be the word
  // "dismiss", hence the type check before the call.
  const open = toasts[0]!.actions![0]!.onClick
  if (typeof open === "function") open()
  expect(clicked).toBe(1)
  inView = true
  // With focus set, the notice goes straight to the viewed check, which now says yes, so the count
  // stays at one.
  window.dispatchEvent(new CustomEvent(WINDOW_NOTIFICATION_EVENT, { detail }))
  expect(toasts).toHaveLength(1)
  focus.mockRestore()
})

test("every shortcut the drawn menu shows runs its item, from a field too; editing keys stay with the field", async () => {
  const ran: string[] = []
  const registry = mountCommands(
    { platform: "desktop", os: "linux", runDesktopMenuAction: async (action) => void ran.push(action) },
    ran,
  )
  await until(() => registry() !== undefined)
  const field = document.createElement("textarea")
  document.body.append(field)
  const presses: ReadonlyArray<readonly [KeyboardEventInit, string | undefined]> = [
    [{ key: "N", ctrlKey: true, shiftKey: true }, "window.new"],
    [{ key: "W", ctrlKey: true, shiftKey: true }, "window.close"],
    [{ key: "=", ctrlKey: true }, "view.zoomIn"],
    [{ key: "-", ctrlKey: true }, "view.zoomOut"],
    [{ key: "0", ctrlKey: true }, "view.resetZoom"],
    [{ key: "F11" }, "view.toggleFullscreen"],
    [{ key: "z", ctrlKey: true }, undefined],
    [{ key: "c", ctrlKey: true }, undefined],
  ]
  const outcome = presses.map(([init]) => {
    // Emptied before each press so that ran[0] can come only from that press; the stub records
    // synchronously, so no wait is needed.
    ran.length = 0
    const event = press(init, undefined, field)
    return [ran[0], event.defaultPrevented]
  })
  // The default is prevented exactly when an action ran, or Ctrl+C and Ctrl+Z would stop working
  // in the field.
  expect(outcome).toEqual(presses.map(([, action]) => [action, action !== undefined]))
  field.remove()
})
