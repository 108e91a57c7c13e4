/*
 * Checks the update dialog and the work-conflict dialog through a real dialog provider, counting
 * the dialogs found in the document. The update test pushes states through a signal, as a platform
 * subscription would, and follows one version from prompt to dismissal to an explicit request. The
 * conflict test captures the callback the component subscribes with and calls it directly.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { LARKSPAN_UPDATE_DIALOG_REQUEST_EVENT } from "./business-pages.ts"
import { LarkspanUpdaterDialog, type UpdaterState, WorkConflictDialog } from "./shell-dialogs.tsx"

const dialogs = () => document.querySelectorAll('[data-component="dialog-v2"]')
/**
 * A fixed wait for the cases where no dialog may appear; until can only wait for something that
 * does happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

test("the update dialog opens once per new version, stays closed for it, and reopens on request", async () => {
  const [state, setState] = createSignal<UpdaterState | undefined>({ status: "checking" })
  mount(() => (
    <PlatformProvider value={{ platform: "desktop" }}>
      <LanguageProvider>
        <DialogProvider>
          <LarkspanUpdaterDialog state={state} currentVersion="1.0.0" check={async () => {}} install={async () => {}} />
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  await settle()
  // The "checking" status alone doesn't prompt.
  expect(dialogs().length).toBe(0)
  setState({ status: "available", version: "1.1.0" })
  // The second state carries the same version and must not add a second dialog. Its 140 percent is
  // out of range and is shown as 100.
  setState({ status: "downloading", version: "1.1.0", percent: 140 })
  await until(() => dialogs().length === 1)
  expect(document.querySelector("progress")?.getAttribute("value")).toBe("100")
  expect(document.querySelector(".larkspan-updater-dialog")?.textContent).toContain("1.0.0 · 1.1.0")
  // Closing makes 1.1.0 the dismissed version, so the "ready" state for it below stays silent.
  document.querySelector<HTMLButtonElement>('[data-slot="dialog-close-button"]')!.click()
  await until(() => dialogs().length === 0)
  setState({ status: "ready", version: "1.1.0" })
  await settle()
  expect(dialogs().length).toBe(0)
  // The request event forgets the dismissal, so the dialog opens although the version hasn't
  // changed.
  globalThis.dispatchEvent(new Event(LARKSPAN_UPDATE_DIALOG_REQUEST_EVENT))
  await until(() => dialogs().length === 1)
  expect(
    [...document.querySelectorAll('[data-slot="dialog-footer"] button')].map((button) => button.textContent),
  ).toEqual(["Not yet", "Install and restart"])
})

test("each work conflict opens its dialog with the message and the focused acknowledge button", async () => {
  let emit: ((message: string) => void) | undefined
  let unsubscribed = 0
  const view = mount(() => (
    <DialogProvider>
      <WorkConflictDialog
        subscribe={(callback) => {
          emit = callback
          return () => void unsubscribed++
        }}
      />
    </DialogProvider>
  ))
  // The component subscribes while mounting, so the callback is already set here.
  emit!("《长夜》正被另一个窗口的工作流占用。")
  await until(() => dialogs().length === 1)
  const dialog = dialogs()[0]!
  expect(dialog.querySelector('[data-slot="dialog-title"]')?.textContent).toBe("项目工作占用")
  expect(dialog.textContent).toContain("《长夜》正被另一个窗口的工作流占用。")
  const button = dialog.querySelector("button")!
  // Focus may arrive after the dialog is in the document, so it is awaited rather than read at
  // once.
  await until(() => document.activeElement === button)
  expect(button.textContent).toBe("知道了")
  button.click()
  await until(() => dialogs().length === 0)
  expect(view).toBeDefined()
})
