/*
 * Mounts the palette view with three registered commands inside the providers it needs and reads
 * the shortcuts back from the rendered rows. The commands pass through the same entry builder that
 * the palette dialogs use, while the view's callbacks do nothing. The platform is set to Linux, so
 * the expected caps say Ctrl for mod.
 */
import { beforeEach, expect, test } from "vitest"
import { CommandProvider, useCommand } from "#renderer/commands/command.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { SettingsProvider } from "#renderer/settings/settings-store.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { BrandingProvider } from "#renderer/ui/shell-branding.ts"
import { CommandPaletteView } from "./command-palette.tsx"
import { commandEntries } from "./palette-rules.ts"

beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

function Palette() {
  const command = useCommand()
  // The comma separates alternative shortcuts, so "mod+r,f5" is two of them. The comma key itself
  // is therefore spelled as a word and expected back as a "," cap.
  command.register("test", () => [
    { id: "window.reload", title: "Reload", keybind: "mod+r,f5", onSelect: () => {} },
    { id: "settings.open", title: "Settings", keybind: "mod+comma", onSelect: () => {} },
    { id: "logs.export", title: "Export logs", onSelect: () => {} },
  ])
  return (
    <CommandPaletteView
      placeholder="Search"
      loadItems={() => commandEntries(command.options(), "Commands")}
      highlight={() => {}}
      select={() => {}}
      close={() => {}}
    />
  )
}

test("the palette shows each shortcut of a command on its row as the keys a user presses, one cap per key", async () => {
  const host = mount(() => (
    <PlatformProvider value={{ platform: "desktop", os: "linux" }}>
      <BrandingProvider value={{ forceNewLayout: true }}>
        <LanguageProvider locale="en">
          <SettingsProvider>
            <CommandProvider>
              <Palette />
            </CommandProvider>
          </SettingsProvider>
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
  // Returns the row's id with one list per shortcut, each holding its caps, so a wrong split
  // between alternatives and keys would show.
  const keys = () =>
    [...host.querySelectorAll("[data-entry-id]")].map((row) => [
      row.getAttribute("data-entry-id"),
      [...row.querySelectorAll('[data-slot="command-keybind"]')].map((group) =>
        [...group.querySelectorAll("kbd")].map((key) => key.textContent),
      ),
    ])
  // The view awaits its entries even when they come as a plain array, so the rows are not there
  // right after mounting.
  await until(() => keys().length === 3)
  expect(keys()).toEqual([
    ["window.reload", [["Ctrl", "R"], ["F5"]]],
    ["settings.open", [["Ctrl", ","]]],
    ["logs.export", []],
  ])
})
