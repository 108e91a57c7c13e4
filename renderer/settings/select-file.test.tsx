/*
 * Opens the first layout's file dialog on a page without a session and checks its title, its
 * entries and that a chosen command runs. `Probe` registers one command and shows the dialog from
 * inside `CommandProvider`; the two table rows differ in whether the dialog is limited to files,
 * which must hide that command.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { CommandProvider, useCommand } from "#renderer/commands/command.tsx"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignDialogSelectFile } from "./select-file.tsx"
import { mountSettingsView, quietServer } from "./testing/page.tsx"

let stand: StandIn
beforeAll(async () => {
  stand = await startStandIn()
  quietServer(stand)
})
afterAll(() => stand.close())
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
  // The waits below look for elements anywhere in the document, so a dialog left by the previous
  // row would satisfy them too early.
  document.body.innerHTML = ""
})

const entries = () =>
  [...document.querySelectorAll("[data-entry-id]")].map((entry) => entry.getAttribute("data-entry-id"))
const title = () => document.querySelector('[data-slot="dialog-title"], h2')?.textContent

// Each row gives a name for the test title, the `mode`, the expected heading and the expected
// entry ids.
test.each([
  ["limited to files", "files", "Open a file", []],
  ["not limited", undefined, "Command palette", ["probe.run"]],
] as const)(
  "the first layout's file dialog %s, outside a session: its title and commands",
  async (_name, mode, heading, ids) => {
    const ran: string[] = []
    const Probe = () => {
      useCommand().register("probe", () => [
        { id: "probe.run", title: "Run the probe", onSelect: () => ran.push("run") },
      ])
      void useDialog().show(() => <FirstDesignDialogSelectFile mode={mode} />)
      return null
    }
    mountSettingsView(
      stand,
      () => (
        <CommandProvider>
          <Probe />
        </CommandProvider>
      ),
      { forceNewLayout: false },
    )
    await until(() => document.querySelector('[data-component="list"]') !== null)
    // The list element can be there before its items are loaded, so this waits for either outcome:
    // an entry or the list's message.
    await until(() => document.querySelector('[data-slot="list-message"]') !== null || entries().length > 0)
    expect(title()).toBe(heading)
    expect(document.querySelector('[data-action="picker-path"]')).toBeNull()
    expect(entries()).toEqual(ids)
    // The row limited to files has no entry to click, so it ends here.
    if (ids.length === 0) return
    document.querySelector<HTMLElement>('[data-entry-id="probe.run"]')!.click()
    expect(ran).toEqual(["run"])
    await until(() => document.querySelector('[data-component="list"]') === null)
  },
)
