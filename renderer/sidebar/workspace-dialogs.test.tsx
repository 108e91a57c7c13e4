/*
 * Checks the delete confirmation through its whole cycle in a mounted page: the status check is
 * pending, finds changes, finds none, or fails. One dialog stack is mounted with the providers the
 * dialog needs, and each case shows a new dialog on it with its own status function. The cases
 * then read the button and the status line from the document, waiting until the expected state
 * appears.
 */
import { expect, test } from "vitest"
import { AppBaseProviders } from "#renderer/session/app-base-providers.tsx"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider, useDialog } from "#renderer/ui/dialog.tsx"
import { dict as en } from "#renderer/ui/i18n/app/en.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { DialogDeleteWorkspace } from "./workspace-dialogs.tsx"

/** The dialog stack of a window, into which each case shows the delete confirmation afresh. */
const stack = () => {
  // Filled by `Probe` while the tree mounts, since the dialog context can only be read from inside
  // its provider.
  let api: ReturnType<typeof useDialog> | undefined
  const Probe = () => {
    api = useDialog()
    return null
  }
  mount(() => (
    <PlatformProvider value={{ platform: "desktop" }}>
      <AppBaseProviders locale="en" productName="Larkspan" branding={{}}>
        <DialogProvider>
          <Probe />
        </DialogProvider>
      </AppBaseProviders>
    </PlatformProvider>
  ))
  return api!
}

const open = async (dialogs: ReturnType<typeof useDialog>, status: () => Promise<unknown>) => {
  let deleted = 0
  await dialogs.show(() => (
    <DialogDeleteWorkspace
      root="/w/book"
      directory="/w/book-feature"
      status={status}
      onDelete={() => void deleted++}
      onCancel={() => {}}
    />
  ))
  // Queried anew at each call, because the element appears only once the dialog is drawn and its
  // disabled state changes later.
  const button = () => document.querySelector<HTMLButtonElement>('[data-action="workspace-delete-confirm"]')
  const line = () => document.querySelector('[data-slot="workspace-delete-status"]')?.textContent
  await until(() => button() !== null)
  return { button, line, deleted: () => deleted }
}

test("the delete button waits only for the status check; a failed check still allows the delete", async () => {
  const dialogs = stack()
  // Takes over the promise's resolver, so the test can look at the dialog before the check ends
  // and then end it with one changed file.
  let settle: (files: unknown) => void = () => {}
  const pending = await open(
    dialogs,
    () =>
      new Promise((resolve) => {
        settle = resolve
      }),
  )
  expect([pending.button()!.disabled, pending.line()]).toEqual([true, en["workspace.status.checking"]])
  settle([{ path: "第一章.md" }])
  await until(() => pending.button()!.disabled === false)
  expect(pending.line()).toBe(en["workspace.status.dirty"])

  const clean = await open(dialogs, async () => [])
  await until(() => clean.line() === en["workspace.status.clean"])
  const failed = await open(dialogs, async () => {
    throw new Error("no git")
  })
  await until(() => failed.line() === en["workspace.status.error"])
  failed.button()!.click()
  expect(failed.deleted()).toBe(1)
})
