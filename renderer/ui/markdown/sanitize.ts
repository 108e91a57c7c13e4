/** The one sanitizer profile for converted Markdown: what the page shows of it is never unsanitized HTML. */
import createPurifier, { type Config } from "dompurify"

type Purifier = ReturnType<typeof createPurifier>

const PROFILE: Config = {
  USE_PROFILES: { html: true, mathMl: true },
  ADD_TAGS: ["svg", "path"],
  ADD_ATTR: ["d", "viewBox", "preserveAspectRatio", "xmlns", "target"],
  // A style element goes with its content; a script's content is dropped with it by default. Rendered text is
  // read, never filled in or sent: form controls go (their text stays), inputs but a task item's box below.
  FORBID_TAGS: ["style", "form", "button", "select", "option", "optgroup", "datalist", "textarea"],
  SANITIZE_NAMED_PROPS: true,
}

let purifier: Purifier | undefined

/** The box a task item opens with, as the converter draws it: first in its item (or the item's paragraph). */
const taskBox = (input: Element): boolean => {
  const parent = input.parentElement
  const item = parent?.nodeName === "P" ? parent.parentElement : parent
  return (
    input.getAttribute("type")?.trim().toLowerCase() === "checkbox" &&
    item?.nodeName === "LI" &&
    input.previousSibling === null &&
    (parent === item || parent?.previousSibling === null)
  )
}

/** A task item's box keeps only its checked state and can never be changed; any other input goes. */
const keepTaskBox = (input: Element) => {
  if (!taskBox(input)) {
    input.remove()
    return
  }
  const checked = input.hasAttribute("checked")
  for (const name of input.getAttributeNames()) input.removeAttribute(name)
  if (checked) input.setAttribute("checked", "")
  input.setAttribute("disabled", "")
  input.setAttribute("type", "checkbox")
}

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
    if (node.nodeName === "INPUT") keepTaskBox(node as Element)
  })
  // Set once: a profile handed to every call is parsed again at every call, a good part of a short block's cost.
  made.setConfig(PROFILE)
  purifier = made
  return made
}

export const sanitizeMarkdown = (html: string): string => {
  const current = ready()
  if (current === undefined) return ""
  return current.sanitize(html) as unknown as string
}
