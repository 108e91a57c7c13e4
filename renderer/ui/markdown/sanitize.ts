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
const withOpenerGuard = (rel: string | null) =>
  [...new Set([...(rel ?? "").split(/\s+/).filter((token) => token !== ""), "noopener", "noreferrer"])].join(" ")

const made = (config: Config): Purifier | undefined => {
  if (typeof window === "undefined") return undefined
  const instance = createPurifier(window)
  if (!instance.isSupported) return undefined
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && (node as Element).getAttribute("target") === "_blank")
      (node as Element).setAttribute("rel", withOpenerGuard((node as Element).getAttribute("rel")))
    if (node.nodeName === "INPUT") keepTaskBox(node as Element)
  })
  // Set once: a profile handed to every call is parsed again at every call, a good part of a short block's cost.
  instance.setConfig(config)
  return instance
}

const ready = (): Purifier | undefined => {
  purifier ??= made(PROFILE)
  return purifier
}

// The same profile answering the document it cleaned, so that a batch's blocks can be taken out of it one by one.
let batchPurifier: Purifier | undefined
const readyBatch = (): Purifier | undefined => {
  batchPurifier ??= made({ ...PROFILE, RETURN_DOM: true })
  return batchPurifier
}

export const sanitizeMarkdown = (html: string): string => {
  const current = ready()
  if (current === undefined) return ""
  return current.sanitize(html) as unknown as string
}

/** The box around one block of a batch; the batch's own mark, which no block's markup can know, names its place. */
const BATCH_MARK = "data-markdown-batch"

/**
 * Several blocks' HTML sanitized in one document instead of one document each (making the document is most of a
 * short block's cost), each block in a box of its own. Markup that reaches out of its box (an element left open, a
 * stray end tag) would move the boxes: then every block is sanitized alone, as it would have been anyway.
 * @public The browser check bundles it from a source text, where the unused-export lint does not look.
 */
export const sanitizeMarkdownBlocks = (blocks: readonly string[]): string[] => {
  // A text without markup is taken as it is, as the sanitizer takes it alone.
  const marked = blocks.flatMap((html, index) => (html.includes("<") ? [index] : []))
  const purifier = marked.length > 1 ? readyBatch() : undefined
  if (purifier === undefined) return blocks.map(sanitizeMarkdown)
  const mark = Math.random().toString(36).slice(2)
  const body = purifier.sanitize(
    marked.map((index) => `<div ${BATCH_MARK}="${mark}:${index}">${blocks[index]}</div>`).join(""),
  ) as unknown as Element
  const boxes = [...body.childNodes]
  const clean = blocks.map((html) => (html.includes("<") ? "" : sanitizeMarkdown(html)))
  if (boxes.length !== marked.length) return blocks.map(sanitizeMarkdown)
  for (const [place, box] of boxes.entries()) {
    const index = marked[place]!
    if (!(box instanceof Element) || box.getAttribute(BATCH_MARK) !== `${mark}:${index}`)
      return blocks.map(sanitizeMarkdown)
    clean[index] = box.innerHTML
  }
  return clean
}

let queued: Array<{ readonly html: string; readonly resolve: (clean: string) => void }> = []

const flush = () => {
  const batch = queued
  queued = []
  const clean = sanitizeMarkdownBlocks(batch.map((entry) => entry.html))
  for (const [index, entry] of batch.entries()) entry.resolve(clean[index]!)
}

/**
 * Sanitizes with the other blocks asked for in the same turn of the page's work: the blocks of the rows one scroll
 * step brings in arrive from the worker together, and are cleaned in one batch.
 */
export const sanitizeMarkdownSoon = (html: string): Promise<string> =>
  new Promise((resolve) => {
    if (queued.length === 0) queueMicrotask(flush)
    queued.push({ html, resolve })
  })
