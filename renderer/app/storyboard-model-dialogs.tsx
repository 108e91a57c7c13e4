/**
 * The storyboard studio's two model actions: the framework's settings opened on its models section, and the dialog
 * that connects a provider for the outer directory. Each loads its dialog on demand and completes when the dialog
 * closes; a dialog this build does not ship shows nothing and completes at once.
 */
import type { Component } from "solid-js"
import { Dynamic } from "solid-js/web"
import type { DialogName } from "#renderer/settings/dialogs.ts"
import type { DialogApi } from "#renderer/ui/dialog.tsx"

export interface ModelDialogLoader {
  readonly request: (name: DialogName) => Promise<Component<Record<string, unknown>> | undefined>
}

export function createStoryboardModelDialogs(input: {
  readonly dialog: DialogApi
  readonly loader: ModelDialogLoader
  readonly directory: () => string | undefined
}) {
  const open = async (name: DialogName, props: Record<string, unknown>): Promise<void> => {
    const Dialog = await input.loader.request(name)
    if (Dialog === undefined) return
    // One model dialog at a time: a second one takes the first one's place.
    await new Promise<void>((resolve) => {
      void input.dialog.show(() => <Dynamic component={Dialog} {...props} />, resolve)
    })
  }
  return {
    // The models the studio offers are its directory's, and so are those the tab lists.
    manageModelVisibility: () => open("DialogSettingsV2", { defaultValue: "models", directory: input.directory() }),
    manageModelProviders: () => open("DialogConnectProvider", { directory: input.directory() }),
  }
}
