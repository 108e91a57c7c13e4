/*
 * Takes one registry through a changing set of overrides and a command that becomes disabled,
 * without registering anything again. Overrides and the disabled flag are signals, so each step
 * sees the values set just before it, and the order of the steps matters.
 */
import { createRoot, createSignal } from "solid-js"
import { expect, test, vi } from "vitest"
import { type CommandOption, createCommandRegistry } from "./command.tsx"

test("a user's override beats the command's own shortcut, none clears it, and disabled commands never run", () => {
  const [overrides, setOverrides] = createSignal<Record<string, string | undefined>>({})
  const open = vi.fn()
  const close = vi.fn()
  const [disabled, setDisabled] = createSignal(false)
  // The root owns the registry's memo and the cleanup that `register` adds.
  createRoot((dispose) => {
    const registry = createCommandRegistry({ overrides, t: (key) => key, isMac: true })
    // The list is a function that reads `disabled()`, so a later change recomputes the options.
    const remove = registry.register(
      "settings",
      () =>
        [
          { id: "settings.open", title: "Settings", keybind: "mod+comma", onSelect: open },
          { id: "tab.close", title: "Close", keybind: "mod+w", disabled: disabled(), onSelect: close },
        ] satisfies CommandOption[],
    )
    expect([registry.keybind("settings.open"), registry.keybindParts("settings.open")]).toEqual(["⌘,", ["⌘", ","]])
    expect(registry.handleKey({ key: ",", metaKey: true })?.id).toBe("settings.open")
    setOverrides({ "settings.open": "mod+shift+s" })
    // The override replaces the command's own shortcut; it doesn't add a second one.
    expect(registry.handleKey({ key: ",", metaKey: true })).toBeUndefined()
    expect(registry.handleKey({ key: "S", metaKey: true, shiftKey: true })?.id).toBe("settings.open")
    expect(registry.keybind("settings.open")).toBe("⇧⌘S")
    setOverrides({ "settings.open": "none" })
    expect([registry.keybind("settings.open"), registry.handleKey({ key: ",", metaKey: true })]).toEqual([
      "",
      undefined,
    ])
    // One call for the original shortcut and one for the override; the presses that matched
    // nothing added none.
    expect(open.mock.calls).toEqual([["keybind"], ["keybind"]])
    setDisabled(true)
    expect(registry.handleKey({ key: "w", metaKey: true })).toBeUndefined()
    // Disabling also holds for a direct trigger, not just for key presses.
    registry.trigger("tab.close")
    expect(close).not.toHaveBeenCalled()
    registry.trigger("settings.open", "slash")
    expect(open).toHaveBeenLastCalledWith("slash")
    remove()
    expect(registry.options()).toEqual([])
    dispose()
  })
})
