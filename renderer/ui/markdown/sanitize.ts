/** The one sanitizer profile for converted Markdown: what the page shows of it is never unsanitized HTML. */
import createPurifier, { type Config } from "dompurify"

type Purifier = ReturnType<typeof createPurifier>

const PROFILE: Config = {
  USE_PROFILES: { html: true, mathMl: true },
  ADD_TAGS: ["svg", "path"],
  ADD_ATTR: ["d", "viewBox", "preserveAspectRatio", "xmlns", "target"],
  // A style element goes with its content; a script's content is dropped with it by default.
  FORBID_TAGS: ["style"],
  SANITIZE_NAMED_PROPS: true,
}

let purifier: Purifier | undefined

/** The rel tokens an anchor opening a new page must carry, beside its own. */
export const withOpenerGuard = (rel: string | null) =>
  [...new Set([...(rel ?? "").split(/\s+/).filter((token) => token !== ""), "noopener", "noreferrer"])].join(" ")

const ready = (): Purifier | undefined => {
  if (purifier !== undefined) return purifier
  if (typeof window === "undefined") return undefined
  const made = createPurifier(window)
  if (!made.isSupported) return undefined
  made.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && (node as Element).getAttribute("target") === "_blank")
      (node as Element).setAttribute("rel", withOpenerGuard((node as Element).getAttribute("rel")))
  })
  purifier = made
  return made
}

export const sanitizeMarkdown = (html: string): string => {
  const current = ready()
  if (current === undefined) return ""
  return current.sanitize(html, PROFILE) as unknown as string
}
