/**
 * The small decisions of the chrome beside the titlebar: the debug bar's
 * texts and its navigation timing, and the update button's state read from
 * the desktop updater's state.
 */
import { currentRoute } from "#renderer/workspace/route.ts"

/** A reading without a value: the not-available text in capitals. */
export const readingText = (value: number | undefined, format: (value: number) => string, na: string): string =>
  value === undefined || !Number.isFinite(value) ? na.toUpperCase() : format(value)

export const heapText = (heap: { readonly used?: number; readonly limit?: number } | undefined, na: string): string => {
  const limit = heap?.limit
  const used = heap?.used
  if (limit === undefined || !(limit > 0) || used === undefined) return na.toUpperCase()
  return `${Math.round((used / limit) * 100)}%`
}

export const formatDuration = (ms: number): string =>
  ms >= 1000 ? `${(ms / 1000).toFixed(2)}s` : `${Math.round(ms)}ms`

export const longTasksText = (
  long: { readonly block?: number; readonly count?: number } | undefined,
  na: string,
): string =>
  long?.block === undefined || long.count === undefined
    ? na.toUpperCase()
    : `${formatDuration(long.block)}/${long.count}`

export const navigationText = (
  nav: { readonly dur?: number | undefined; readonly pending: boolean },
  na: string,
): string => (nav.pending ? "..." : readingText(nav.dur, formatDuration, na))

const isSessionAddress = (address: string): boolean => {
  const at = address.indexOf("?")
  const path = at < 0 ? address : address.slice(0, at)
  return currentRoute(path, at < 0 ? "" : address.slice(at)).type === "session"
}

export interface NavigationTimerPorts {
  readonly now: () => number
  readonly frame: (callback: () => void) => number
  readonly cancelFrame: (id: number) => void
  readonly store: (reading: { readonly dur?: number | undefined; readonly pending: boolean }) => void
}

/**
 * Times a navigation that leaves or reaches a session: run it on every change
 * of the router's busy flag and of the address. The duration is taken two
 * animation frames after the router settles, so it includes the first paint.
 */
export const createNavigationTimer = (ports: NavigationTimerPorts) => {
  let first = true
  let address = ""
  let started: number | undefined
  let left = ""
  let dur: number | undefined
  let frames: number[] = []
  const cancel = () => {
    for (const id of frames) ports.cancelFrame(id)
    frames = []
  }
  return (busy: boolean, current: string): void => {
    if (first) {
      first = false
      address = current
      return
    }
    if (busy) {
      cancel()
      if (started === undefined) {
        started = ports.now()
        left = address
        if (isSessionAddress(left)) ports.store({ dur, pending: true })
      }
      return
    }
    if (started === undefined) {
      address = current
      return
    }
    const from = started
    started = undefined
    address = current
    if (!isSessionAddress(left) && !isSessionAddress(current)) return
    const outer = ports.frame(() => {
      const inner = ports.frame(() => {
        frames = []
        dur = ports.now() - from
        ports.store({ dur, pending: false })
      })
      frames = [inner]
    })
    frames = [outer]
  }
}

export interface UpdateButtonState {
  readonly visible: boolean
  readonly label: string
  readonly installing: boolean
  readonly ariaLabel: string
  readonly version?: string | undefined
}

/** The update button shows while an update is ready to install, and while it installs. */
export const updateButtonState = (
  state: unknown,
  t: (key: string, params?: Record<string, string>) => string,
): UpdateButtonState => {
  const record = typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {}
  const status = record.status
  const version = typeof record.version === "string" ? record.version : undefined
  const installing = status === "installing"
  const visible = status === "ready" || installing
  return {
    visible,
    installing,
    label: t("titlebar.update.label"),
    ariaLabel: installing ? t("titlebar.update.installing") : t("toast.update.action.installRestart"),
    version,
  }
}
