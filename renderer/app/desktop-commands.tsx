/**
 * The desktop's own commands: reloading the window (the shortcut the application menu names, and F5), the
 * debug-log export where the platform offers one; and the notifications the system could not show, as toasts.
 */
import { onCleanup, onMount } from "solid-js"
import { useCommand } from "#renderer/commands/command.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { desktopMenuShortcuts } from "#renderer/titlebar/desktop-menu-table.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { showToast } from "#renderer/ui/toast.ts"
import { WINDOW_NOTIFICATION_EVENT } from "../ui/platform.ts"

interface WindowNotification {
  readonly title: string
  readonly body: string
  readonly click: () => void
  readonly viewed: () => boolean
}

/** How long the window's own notice stays once the user is back in the window. */
export const WINDOW_NOTICE_MS = 6000

const windowNotificationOf = (event: Event): WindowNotification | undefined => {
  const detail = (event as CustomEvent<unknown>).detail as Partial<WindowNotification> | null | undefined
  if (typeof detail?.title !== "string" || typeof detail.click !== "function") return undefined
  const viewed = typeof detail.viewed === "function" ? detail.viewed : () => false
  return { title: detail.title, body: typeof detail.body === "string" ? detail.body : "", click: detail.click, viewed }
}

export function DesktopCommands() {
  const command = useCommand()
  const platform = usePlatform()
  const language = useLanguage()
  command.register("desktop", () => {
    if (platform.platform !== "desktop") return []
    const exportLogs = platform.exportDebugLogs
    const menuAction = platform.runDesktopMenuAction
    return [
      ...(menuAction === undefined
        ? []
        : [
            {
              id: "view.reload",
              title: language.t("desktop.menu.reload"),
              category: language.t("command.category.view"),
              keybind: "mod+r,f5",
              onSelect: () => void menuAction("view.reload")?.catch(() => {}),
            },
            // Every other shortcut the drawn menu shows works where the menu's item would.
            // (A native menu answers its own shortcuts.)
            ...(platform.os === "macos" ? [] : desktopMenuShortcuts(platform.os ?? "linux"))
              .filter((shortcut) => shortcut.action !== "view.reload")
              .map((shortcut) => ({
                id: `menu.${shortcut.action}`,
                title: language.t(shortcut.labelKey),
                category: language.t("command.category.view"),
                keybind: shortcut.keybind,
                anywhere: true,
                hidden: true,
                onSelect: () => void menuAction(shortcut.action)?.catch(() => {}),
              })),
          ]),
      ...(exportLogs === undefined
        ? []
        : [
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
          ]),
    ]
  })
  onMount(() => {
    // It waits for the user to come back to the window, as the system's notification would, then stays a few
    // seconds; about the session the user then looks at, it says nothing.
    const waiting = new Set<() => void>()
    const show = (notice: WindowNotification) => {
      if (notice.viewed()) return
      showToast({
        title: notice.title,
        description: notice.body === "" ? undefined : notice.body,
        duration: WINDOW_NOTICE_MS,
        actions: [
          { label: language.t("common.open"), onClick: notice.click, variant: "primary" },
          { label: language.t("common.close"), onClick: "dismiss" },
        ],
      })
    }
    const listener = (event: Event) => {
      const notice = windowNotificationOf(event)
      if (notice === undefined) return
      if (document.hasFocus()) return show(notice)
      const back = () => {
        waiting.delete(back)
        window.removeEventListener("focus", back)
        show(notice)
      }
      waiting.add(back)
      window.addEventListener("focus", back)
    }
    window.addEventListener(WINDOW_NOTIFICATION_EVENT, listener)
    onCleanup(() => {
      window.removeEventListener(WINDOW_NOTIFICATION_EVENT, listener)
      for (const back of waiting) window.removeEventListener("focus", back)
    })
  })
  return null
}
