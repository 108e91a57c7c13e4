/**
 * A link to an outside address: it opens through the platform in the system's
 * browser and never navigates the page, and its click stays with the link so
 * the card around it does not toggle.
 */
import type { JSX } from "solid-js"
import { usePlatform } from "#renderer/ui/platform-context.ts"

const useOpenExternal = (): ((url: string) => void) => {
  try {
    const platform = usePlatform()
    return (url) => platform.openExternal?.(url)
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
      href={props.href}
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

const OUTSIDE = /^(https?:|mailto:)/i

/** A click handler for rendered content (Markdown): its outside links open through the platform instead. */
export const useOutsideLinkClicks = (): ((event: MouseEvent) => void) => {
  const open = useOpenExternal()
  return (event) => {
    const target = event.target
    if (!(target instanceof Element)) return
    const link = target.closest("a[href]")
    const href = link?.getAttribute("href") ?? ""
    if (!OUTSIDE.test(href)) return
    event.preventDefault()
    open(href)
  }
}
