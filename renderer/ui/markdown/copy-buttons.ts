/**
 * The copy buttons of code blocks: a host element per button whose live state (labels, copied) is kept in a
 * registry beside the page, one click listener per view that serves all of them, and the 2-second copied state.
 * The button inside a host is drawn by the renderer the kit installs; the host works without one.
 */

export interface CopyLabels {
  readonly copy: string
  readonly copied: string
}

const COPY_BUTTON_SLOT = "markdown-copy-button"
export const CODE_WRAPPER = "markdown-code"
const COPIED_FOR_MS = 2000

interface CopyButtonView {
  readonly update: (labels: CopyLabels, copied: boolean) => void
  readonly dispose: () => void
}
export type CopyButtonRenderer = (host: HTMLElement, labels: CopyLabels, copied: boolean) => CopyButtonView

interface HostRecord {
  labels: CopyLabels
  copied: boolean
  readonly view: CopyButtonView | undefined
}

const registry = new Map<HTMLElement, HostRecord>()
let renderer: CopyButtonRenderer | undefined

/** Installed once by the kit's button component. */
export const setCopyButtonRenderer = (render: CopyButtonRenderer) => {
  renderer = render
}

export const isCopyButtonHost = (node: unknown): boolean =>
  typeof node === "object" &&
  node !== null &&
  (node as Element).nodeType === 1 &&
  (node as Element).getAttribute("data-slot") === COPY_BUTTON_SLOT

export const createCopyButton = (labels: CopyLabels, document_: Document = document): HTMLElement => {
  const host = document_.createElement("div")
  host.setAttribute("data-slot", COPY_BUTTON_SLOT)
  registry.set(host, { labels, copied: false, view: renderer?.(host, labels, false) })
  return host
}

const setCopyButtonLabels = (host: HTMLElement, labels: CopyLabels) => {
  const record = registry.get(host)
  if (record === undefined) return
  record.labels = labels
  record.view?.update(labels, record.copied)
}

const setCopyButtonCopied = (host: HTMLElement, copied: boolean) => {
  const record = registry.get(host)
  if (copied) host.setAttribute("data-copied", "true")
  else host.removeAttribute("data-copied")
  if (record === undefined) return
  record.copied = copied
  record.view?.update(record.labels, copied)
}

const hostsIn = (root: Element): HTMLElement[] => [
  ...(isCopyButtonHost(root) ? [root as HTMLElement] : []),
  ...root.querySelectorAll<HTMLElement>(`[data-slot="${COPY_BUTTON_SLOT}"]`),
]

/** Ends the buttons of the root, and the root's own when it is a host. */
export const disposeCopyButtons = (root: Element) => {
  for (const host of hostsIn(root)) {
    registry.get(host)?.view?.dispose()
    registry.delete(host)
  }
}

/** Whether a host still has its live button (it was neither discarded nor disposed). */
export const isLiveCopyButton = (host: HTMLElement) => registry.has(host)

export interface Clipboard {
  readonly writeText: (text: string) => Promise<void>
}

/** One listener on the view's root for all of its copy buttons; the teardown ends timers and buttons. */
export const setupCodeCopy = (
  root: HTMLElement,
  labels: () => CopyLabels,
  clipboard: () => Clipboard | undefined = () => globalThis.navigator?.clipboard,
): (() => void) => {
  for (const host of hostsIn(root)) {
    setCopyButtonLabels(host, labels())
    setCopyButtonCopied(host, host.getAttribute("data-copied") === "true")
  }
  const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>()
  const onClick = (event: Event) => {
    const target = event.target as Element | null
    const host = target?.closest?.(`[data-slot="${COPY_BUTTON_SLOT}"]`) as HTMLElement | null | undefined
    if (!host || !root.contains(host)) return
    const text = host.closest(`[data-component="${CODE_WRAPPER}"]`)?.querySelector("code")?.textContent ?? ""
    const board = clipboard()
    if (text === "" || board === undefined) return
    board
      .writeText(text)
      .then(() => {
        setCopyButtonCopied(host, true)
        clearTimeout(timers.get(host))
        timers.set(
          host,
          setTimeout(() => {
            timers.delete(host)
            setCopyButtonCopied(host, false)
          }, COPIED_FOR_MS),
        )
      })
      .catch(() => {})
  }
  root.addEventListener("click", onClick)
  return () => {
    root.removeEventListener("click", onClick)
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
    disposeCopyButtons(root)
  }
}
