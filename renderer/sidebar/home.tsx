/** The first design's home page. */
import type { JSX } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"

/** The first design's home: the open-project action over the sidebar's page area. */
export function FirstDesignHome(): JSX.Element {
  const server = useServer()
  const global = useGlobal()
  const platform = usePlatform()
  const { t } = useLanguage()
  const choose = async () => {
    const current = server.current()
    if (current === undefined || platform.openDirectoryPickerDialog === undefined) return
    // An explicit false is needed to stop here: a server with no health entry yet reads as
    // undefined and still gets the picker.
    if (global.servers.health[ServerConnection.key(current)]?.healthy === false) return
    const picked = await platform.openDirectoryPickerDialog({ title: t("command.project.open"), multiple: true })
    // The answer is brought to one list: an array stays as it is, "/a" becomes ["/a"], and an
    // empty string or a dismissed dialog gives an empty list, so the loop below does nothing.
    const list = Array.isArray(picked) ? picked : typeof picked === "string" && picked !== "" ? [picked] : []
    // The server read before the dialog opened is used again, so the picked folders land there
    // even if another server became current meanwhile.
    const projects = global.ensureServerCtx(current).projects
    for (const directory of list) {
      projects.open?.(directory)
      projects.touch?.(directory)
    }
  }
  return (
    <section data-component="legacy-home">
      <FirstDesignButton size="large" data-action="legacy-home-open-project" onClick={() => void choose()}>
        <FirstDesignIcon name="folder-add-left" />
        {t("command.project.open")}
      </FirstDesignButton>
    </section>
  )
}
