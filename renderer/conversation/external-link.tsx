/**
 * A link to an outside address: it opens through the platform in the system's
 * browser and never navigates the page, and its click stays with the link so
 * the card around it does not toggle.
 */
import type { JSX } from "solid-js"
import { usePlatform } from "#renderer/ui/platform-context.ts"

// Only web and mail addresses leave the page: a model-written "file:" or "javascript:" address opens nothing.
const OUTSIDE = /^(https?:|mailto:)/i

const useOpenExternal = (): ((url: string) => void) => {
  try {
    const platform = usePlatform()
    return (url) => {
      if (OUTSIDE.test(url)) void platform.openExternal?.(url).catch(() => undefined)
    }
  } catch {
    return () => undefined
  }
}

export function ExternalLink(props: {
  readonly href: string
  readonly class?: string | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  const open = useOpenExternal()
  return (
    <a
      href={OUTSIDE.test(props.href) ? props.href : undefined}
      class={props.class}
      target="_blank"
      rel="noopener noreferrer"
      data-component="external-link"
      onClick={(event) => {
        event.preventDefault()
        event.stopPropagation()
        open(props.href)
      }}
    >
      {props.children}
    </a>
  )
}

/** A click handler for rendered content (Markdown): its links open through the platform, never in the page. */
export const useOutsideLinkClicks = (): ((event: MouseEvent) => void) => {
  const open = useOpenExternal()
  return (event) => {
    const target = event.target
    if (!(target instanceof Element)) return
    const link = target.closest("a[href]")
    if (link === null || link === undefined) return
    const href = link.getAttribute("href") ?? ""
    // An anchor within the text may scroll; any other address never navigates the page.
    if (href.startsWith("#")) return
    event.preventDefault()
    open(href)
  }
}
