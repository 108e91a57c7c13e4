/**
 * The second-generation toast rules over any notifier: identical toasts fold
 * into the newest one in place (with a pulse) instead of stacking, and an entry
 * released late never unhooks the newer entry that took its key or id.
 */

interface ToastAction {
  readonly label: string
  readonly onClick: (() => void) | "dismiss"
  readonly variant?: "primary" | "secondary" | undefined
}

export interface ToastOptions {
  readonly title?: string | undefined
  readonly description?: string | undefined
  readonly variant?: string | undefined
  readonly icon?: string | undefined
  readonly duration?: number | undefined
  readonly persistent?: boolean | undefined
  readonly actions?: ReadonlyArray<ToastAction> | undefined
}

/** What a notifier is handed for one toast; publishing an id it shows already updates that toast in place. */
export interface PublishedToast<Content> {
  readonly id: number
  readonly title: string
  readonly description?: string | undefined
  readonly icon?: string | undefined
  readonly action?: Content | undefined
  readonly closeButton: true
  readonly duration?: number | undefined
  readonly className: string
  readonly testId: string
  readonly unstyled: true
  readonly onDismiss: () => void
  readonly onAutoClose: () => void
}

export interface Notifier<Content> {
  /** Ids of the toasts on show, oldest first. */
  readonly shown: () => ReadonlyArray<number>
  readonly publish: (toast: PublishedToast<Content>) => void
  readonly dismiss: (id: number) => void
}

export interface ToastEntry<Content> {
  readonly id: number
  readonly key: string
  options: ToastOptions
  actions?: Content | undefined
}

export const toastKey = (options: ToastOptions): string =>
  JSON.stringify({
    title: options.title,
    description: options.description,
    variant: options.variant,
    duration: options.duration,
    persistent: options.persistent,
    actions: options.actions?.map((action) => [action.label, action.variant]),
  })

/** What the second design is given: the "dismiss" word makes an action secondary, any other primary. */
export const normaliseToastOptions = (
  options: ToastOptions,
  resolveIcon: (icon: string | undefined, variant: string | undefined) => string | undefined,
): ToastOptions => ({
  ...options,
  icon: resolveIcon(options.icon, options.variant),
  ...(options.actions === undefined
    ? {}
    : {
        actions: options.actions.map((action) => ({
          ...action,
          variant: action.onClick === "dismiss" ? ("secondary" as const) : ("primary" as const),
        })),
      }),
})

export interface ToastStore<Content> {
  readonly show: (options: ToastOptions | string) => number
  readonly dismiss: (id: number) => boolean
  readonly byKey: ReadonlyMap<string, ToastEntry<Content>>
  readonly byId: ReadonlyMap<number, ToastEntry<Content>>
}

export const createToastStore = <Content>(input: {
  readonly notifier: Notifier<Content>
  readonly buildActions: (entry: ToastEntry<Content>, dismiss: () => void) => Content | undefined
  readonly pulse: (id: number) => void
}): ToastStore<Content> => {
  let counter = 0
  const byKey = new Map<string, ToastEntry<Content>>()
  const byId = new Map<number, ToastEntry<Content>>()
  const release = (entry: ToastEntry<Content> | undefined) => {
    if (entry === undefined) return
    if (byKey.get(entry.key) === entry) byKey.delete(entry.key)
    if (byId.get(entry.id) === entry) byId.delete(entry.id)
  }
  const publish = (entry: ToastEntry<Content>) => {
    const options = entry.options
    input.notifier.publish({
      id: entry.id,
      title: options.title ?? "",
      description: options.description,
      icon: options.icon,
      action: entry.actions,
      closeButton: true,
      duration: options.persistent ? Number.POSITIVE_INFINITY : options.duration,
      className: `toast-v2 toast-v2--${options.variant ?? "default"}`,
      testId: `toast-v2-${entry.id}`,
      unstyled: true,
      onDismiss: () => release(entry),
      onAutoClose: () => release(entry),
    })
  }
  const show = (given: ToastOptions | string): number => {
    const options = typeof given === "string" ? { description: given } : given
    const key = toastKey(options)
    const found = byKey.get(key)
    const shown = input.notifier.shown()
    if (found !== undefined && shown.at(-1) === found.id) {
      found.options = options
      publish(found)
      input.pulse(found.id)
      return found.id
    }
    if (found !== undefined && shown.includes(found.id)) input.notifier.dismiss(found.id)
    release(found)
    const entry: ToastEntry<Content> = { id: --counter, key, options }
    entry.actions = input.buildActions(entry, () => input.notifier.dismiss(entry.id))
    byKey.set(key, entry)
    byId.set(entry.id, entry)
    publish(entry)
    return entry.id
  }
  const dismiss = (id: number): boolean => {
    if (!input.notifier.shown().includes(id)) return false
    input.notifier.dismiss(id)
    return true
  }
  return { show, dismiss, byKey, byId }
}

export type ToastCorner = "bottom-right" | "top-right" | "bottom-left" | "top-left"

export interface Box {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height

/** Where a corner puts the toasts' column of this size in the window, its offsets from the edges given. */
export const cornerBox = (
  corner: ToastCorner,
  size: { readonly width: number; readonly height: number },
  viewport: { readonly width: number; readonly height: number },
  offsets: { readonly side: number; readonly top: number; readonly bottom: number },
): Box => ({
  left: corner.endsWith("right") ? viewport.width - offsets.side - size.width : offsets.side,
  top: corner.startsWith("top") ? offsets.top : viewport.height - offsets.bottom - size.height,
  width: size.width,
  height: size.height,
})

export interface ToastPlacement {
  readonly corner: ToastCorner
  /** The column's distance from the window's edge it keeps to: the bottom for a bottom corner, else the top. */
  readonly offset: number
}

/**
 * Where the toasts cover no control: in a corner, the reading direction's trailing bottom one first, moved off the
 * controls it would cover (up from the bottom, down from the top) while it stays in the window; where no place is
 * free, the one that covers the fewest.
 */
export const placeToasts = (input: {
  readonly order: ReadonlyArray<ToastCorner>
  readonly size: { readonly width: number; readonly height: number }
  readonly viewport: { readonly width: number; readonly height: number }
  readonly offsets: { readonly side: number; readonly top: number; readonly bottom: number; readonly gap: number }
  readonly controls: ReadonlyArray<Box>
}): ToastPlacement => {
  const { order, size, viewport, offsets, controls } = input
  let best: ToastPlacement = { corner: order[0]!, offset: offsets.bottom }
  let fewest = Number.POSITIVE_INFINITY
  for (const corner of order) {
    const bottom = corner.startsWith("bottom")
    let offset = bottom ? offsets.bottom : offsets.top
    for (let step = 0; step < 8; step++) {
      const box = cornerBox(corner, size, viewport, { ...offsets, top: offset, bottom: offset })
      if (box.top < offsets.top || box.top + box.height > viewport.height) break
      const covered = controls.filter((control) => overlaps(box, control))
      if (covered.length === 0) return { corner, offset }
      if (covered.length < fewest) {
        best = { corner, offset }
        fewest = covered.length
      }
      offset = bottom
        ? viewport.height - Math.min(...covered.map((control) => control.top)) + offsets.gap
        : Math.max(...covered.map((control) => control.top + control.height)) + offsets.gap
    }
  }
  return best
}
