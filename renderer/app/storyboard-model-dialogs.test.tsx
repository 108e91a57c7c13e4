import { expect, test } from "vitest"
import { createDialogLoader } from "#renderer/settings/dialogs.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { Dialog, type DialogApi, DialogProvider, useDialog } from "#renderer/ui/dialog.tsx"
import { createStoryboardModelDialogs } from "./storyboard-model-dialogs.tsx"

/**
 * Shaped like a lazily imported module, with the component under `default`. It prints its props as
 * JSON so the test can compare them from the page.
 */
const stub = (name: string) => async () => ({
  default: (props: Record<string, unknown>) => (
    <Dialog class="model-dialog">
      <p data-name={name}>{JSON.stringify(props)}</p>
    </Dialog>
  ),
})

test.each([
  ["manageModelVisibility", "DialogSettingsV2", { defaultValue: "models", directory: "/W/Group" }],
  ["manageModelProviders", "DialogConnectProvider", { directory: "/W/Group" }],
] as const)("%s shows %s with its props and completes only when it closes", async (action, name, props) => {
  let dialog!: DialogApi
  mount(() => (
    <DialogProvider>
      {(() => {
        dialog = useDialog()
        return null
      })()}
    </DialogProvider>
  ))
  const dialogs = createStoryboardModelDialogs({
    dialog,
    loader: createDialogLoader({ [name]: stub(name) }),
    directory: () => "/W/Group",
  })
  let done = false
  const running = dialogs[action]().then(() => {
    done = true
  })
  await until(() => document.querySelector(`[data-name="${name}"]`) !== null)
  expect(JSON.parse(document.querySelector(`[data-name="${name}"]`)!.textContent!)).toEqual(props)
  // The pause gives an action that wrongly completed on showing time to set `done`; without it the
  // next check could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(done).toBe(false)
  dialog.close()
  await running
  expect(done).toBe(true)
})

test("a dialog this build does not ship shows nothing and completes at once", async () => {
  const shown: unknown[] = []
  const dialog = { show: async (view: unknown) => void shown.push(view) } as unknown as DialogApi
  const dialogs = createStoryboardModelDialogs({ dialog, loader: createDialogLoader({}), directory: () => undefined })
  await dialogs.manageModelVisibility()
  await dialogs.manageModelProviders()
  expect(shown).toEqual([])
})
