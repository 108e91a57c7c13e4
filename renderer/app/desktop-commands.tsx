/** The desktop's own commands: the debug-log export, where the platform offers one. */
import { useCommand } from "#renderer/session/command.tsx"
import { useLanguage } from "#renderer/session/language.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { showToast } from "#renderer/ui/toast.ts"

export function DesktopCommands() {
  const command = useCommand()
  const platform = usePlatform()
  const language = useLanguage()
  command.register("desktop", () => {
    const exportLogs = platform.exportDebugLogs
    if (platform.platform !== "desktop" || exportLogs === undefined) return []
    return [
      {
        id: "logs.export",
        title: language.t("command.logs.export"),
        category: language.t("command.category.settings"),
        onSelect: () =>
          void exportLogs().catch((error: unknown) =>
            showToast({
              variant: "error",
              title: language.t("command.logs.export"),
              description: formatServerError(error, (key, params) => language.t(key, params)),
            }),
          ),
      },
    ]
  })
  return null
}
