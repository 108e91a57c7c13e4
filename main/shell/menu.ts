/**
 * Menus as the shell keeps them: the application menu and the last context
 * menu are recorded, and an item is clicked by its id. The page shows no
 * native menu bar of its own, so the record is what the pages and tests use;
 * a context menu is also drawn in its window by `show`.
 */
import type { MenuItem, ShellMenu } from "#host/shell/types.ts"

function find(items: ReadonlyArray<MenuItem>, id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item
    const inner = item.submenu === undefined ? undefined : find(item.submenu, id)
    if (inner !== undefined) return inner
  }
  return undefined
}

export function createShellMenu(
  show: (window: Parameters<ShellMenu["popup"]>[0], items: ReadonlyArray<MenuItem>) => void = () => {},
): ShellMenu {
  let application: ReadonlyArray<MenuItem> = []
  let popup: { contentsId: number; items: ReadonlyArray<MenuItem> } | undefined
  return {
    setApplicationMenu(items) {
      application = items
    },
    applicationMenu: () => application,
    popup(window, items) {
      popup = { contentsId: window.contentsId, items }
      show(window, items)
    },
    lastPopup: () => popup,
    click(id) {
      const item = find(popup?.items ?? [], id) ?? find(application, id)
      if (item?.click === undefined) return false
      item.click()
      return true
    },
  }
}
