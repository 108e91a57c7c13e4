/**
 * Whether the first design's sidebar is shown, remembered per window as its
 * tabs are: the titlebar's toggle and the "sidebar.toggle" command change it,
 * the layout shows or hides the sidebar by it. It lives above the routes, so
 * that the titlebar (outside any server) and the sidebar (inside one) share it.
 *
 * A narrow window has no room beside the page: there the sidebar is drawn over
 * the page only while the titlebar's menu toggle holds it open. That choice is
 * transient: it is not stored, and leaving the page closes it again.
 */
import { type Accessor, createSignal, type JSX } from "solid-js"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"

export interface SidebarOpen {
  readonly opened: Accessor<boolean>
  readonly toggle: () => void
  readonly mobileOpened: Accessor<boolean>
  readonly toggleMobile: () => void
  readonly closeMobile: () => void
}

const context = createSimpleContext<SidebarOpen>({
  name: "SidebarOpen",
  // Not gated: the window's frame shows at once, with the sidebar open until the stored choice has been read.
  gate: false,
  init: () => {
    const [store, setStore] = persisted(Persist.window("sidebar"), { opened: true })
    const [mobileOpened, setMobileOpened] = createSignal(false)
    return {
      opened: () => store.opened !== false,
      toggle: () => setStore("opened", store.opened === false),
      mobileOpened,
      toggleMobile: () => setMobileOpened((open) => !open),
      closeMobile: () => setMobileOpened(false),
    }
  },
})

export const SidebarOpenProvider: (props: { readonly children?: JSX.Element }) => JSX.Element = context.provider
/** The window's sidebar choice, or undefined outside a window frame (a page mounted on its own keeps it open). */
export const findSidebarOpen: () => SidebarOpen | undefined = context.find
