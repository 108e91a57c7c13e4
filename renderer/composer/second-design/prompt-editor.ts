/**
 * The second-generation editor's document: text parts are text nodes that
 * keep their newlines, file and agent parts are non-editable pills marked by
 * "data-mention"; the caret is a count of characters over the text nodes.
 * Also the pure part-list edits for typing text and placing a mention.
 */
import type { PromptPart, TextPart } from "#renderer/composer/prompt.ts"
import { pillElement, pillPart } from "../editor-dom.ts"

export const DIRECTORY_MIME = "application/x-directory"
const ZERO_WIDTH = /\u200B/g

/**
 * What remains once text and images are taken out: the parts drawn as pills.
 */
type Mention = Exclude<PromptPart, TextPart | { readonly type: "image" }>

/**
 * The "data-mention" value is what the parser later looks for to tell a pill from ordinary markup.
 * A folder is marked "reference", but the parser reads it as a file part.
 */
const pillOf = (part: Mention): HTMLElement => {
  const pill = pillElement(part)
  pill.setAttribute(
    "data-mention",
    part.type === "agent" ? "agent" : part.mime === DIRECTORY_MIME ? "reference" : "file",
  )
  return pill
}

export const renderPromptInputEditor = (editor: HTMLElement, parts: ReadonlyArray<PromptPart>): void => {
  // Read before the children are replaced, since removing a focused descendant would lose the
  // focus and with it the answer.
  const focused = document.activeElement === editor || editor.contains(document.activeElement)
  const nodes: Node[] = []
  for (const part of parts) {
    if (part.type === "image") continue
    if (part.type === "text") {
      if (part.content !== "") nodes.push(document.createTextNode(part.content))
    } else nodes.push(pillOf(part))
  }
  editor.replaceChildren(...nodes)
  // An editor without focus must not take the page's selection. With focus, the caret goes to the
  // end, because the nodes it stood in are gone.
  if (!focused) return
  const selection = globalThis.getSelection?.()
  if (!selection) return
  const range = document.createRange()
  range.selectNodeContents(editor)
  range.collapse(false)
  selection.removeAllRanges()
  selection.addRange(range)
}

const BLOCKS = new Set(["DIV", "P"])

export const parsePromptInputEditor = (editor: HTMLElement): PromptPart[] => {
  const parts: PromptPart[] = []
  let buffer = ""
  let offset = 0
  const flush = () => {
    if (buffer === "") return
    parts.push({ type: "text", content: buffer, start: offset, end: offset + buffer.length })
    offset += buffer.length
    buffer = ""
  }
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      buffer += node.textContent ?? ""
      return
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return
    const element = node as HTMLElement
    const kind = element.getAttribute("data-mention")
    if (kind !== null) {
      // The text before the pill must be flushed first, because `offset` is the pill's start.
      flush()
      const part = pillPart(element, kind === "agent" ? "agent" : "file", offset)
      parts.push(part)
      offset += part.end - part.start
      return
    }
    if (element.tagName === "BR") {
      buffer += "\n"
      return
    }
    for (const child of Array.from(element.childNodes)) visit(child)
  }
  const children = Array.from(editor.childNodes)
  children.forEach((child, index) => {
    visit(child)
    // Only the editor's direct children are looked at here, so nested blocks add no newline, and
    // the last child adds none either.
    if (child.nodeType === Node.ELEMENT_NODE && BLOCKS.has((child as Element).tagName) && index < children.length - 1)
      buffer += "\n"
  })
  flush()
  // `every` is true for an empty list, so an editor without children also yields the single empty
  // text part. One pill is enough to make the content not blank.
  const blank = parts.every(
    (part) => part.type === "text" && part.content.replace(ZERO_WIDTH, "").replace(/\n/g, "") === "",
  )
  return blank ? [{ type: "text", content: "", start: 0, end: 0 }] : parts
}

/** Characters of the text nodes from the editor's start to a point (pill labels, newlines and zero-width spaces count). */
const lengthTo = (editor: HTMLElement, node: Node, offset: number): string => {
  const range = document.createRange()
  range.selectNodeContents(editor)
  range.setEnd(node, offset)
  return range.toString()
}

/**
 * Uses the selection's anchor, so for a selected stretch it gives the point where selecting began.
 * Without a selection inside the editor it gives the full text length.
 */
export const promptInputCursor = (editor: HTMLElement): number => {
  const selection = globalThis.getSelection?.()
  const anchor = selection?.anchorNode
  if (!selection || selection.rangeCount === 0 || !anchor || !editor.contains(anchor))
    return (editor.textContent ?? "").length
  return lengthTo(editor, anchor, selection.anchorOffset).length
}

export const editorCursor = promptInputCursor

/**
 * Uses the start of the range, whichever way the user selected, and falls back to 0 rather than to
 * the end.
 */
export const cursorPosition = (editor: HTMLElement): number => {
  const selection = globalThis.getSelection?.()
  if (!selection || selection.rangeCount === 0) return 0
  const range = selection.getRangeAt(0)
  if (!editor.contains(range.startContainer)) return 0
  return lengthTo(editor, range.startContainer, range.startOffset).replace(ZERO_WIDTH, "").length
}

export const setEditorCursor = (editor: HTMLElement | undefined, offset: number): void => {
  if (editor === undefined) return
  const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT)
  let left = offset
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const length = (node.textContent ?? "").length
    // With `>=` a boundary belongs to the earlier node: for "ab" and "cd", offset 2 is the end of
    // "ab" and offset 3 is position 1 in "cd".
    if (length >= left) {
      const selection = globalThis.getSelection?.()
      if (!selection) return
      const range = document.createRange()
      range.setStart(node, left)
      range.collapse(true)
      selection.removeAllRanges()
      selection.addRange(range)
      return
    }
    left -= length
  }
  // Reached with offset 0 only when the editor has no text node, as even an empty one would have
  // matched above.
  if (left === 0 && offset === 0) {
    const selection = globalThis.getSelection?.()
    const range = document.createRange()
    range.selectNodeContents(editor)
    range.collapse(true)
    selection?.removeAllRanges()
    selection?.addRange(range)
  }
}

const contentOf = (part: PromptPart) => (part.type === "image" ? "" : (part.content ?? ""))

/** Fresh spans: each non-image part starts where the one before it ended. */
export const withOffsets = (parts: ReadonlyArray<PromptPart>): PromptPart[] => {
  let offset = 0
  return parts.map((part) => {
    if (part.type === "image") return part
    const start = offset
    offset += contentOf(part).length
    return { ...part, start, end: offset }
  })
}

/**
 * The text goes into the first text part that touches the caret, else before the first pill at or
 * after it, else at the end. Images are passed over and take no characters.
 */
export const insertText = (parts: ReadonlyArray<PromptPart>, caret: number, text: string): PromptPart[] => {
  const next: PromptPart[] = []
  let offset = 0
  let placed = false
  for (const part of parts) {
    // Once the text is placed the rest is copied as is; `withOffsets` moves the later spans at the
    // end.
    if (part.type === "image" || placed) {
      next.push(part)
      continue
    }
    const start = offset
    const end = start + contentOf(part).length
    offset = end
    if (part.type === "text" && start <= caret && caret <= end) {
      const at = caret - start
      // For "abcd" with the caret at 2, "XY" gives "abXYcd".
      next.push({ ...part, content: part.content.slice(0, at) + text + part.content.slice(at) })
      placed = true
    } else if (part.type !== "text" && start >= caret) {
      // The zero span is only a placeholder that `withOffsets` replaces.
      next.push({ type: "text", content: text, start: 0, end: 0 }, part)
      placed = true
    } else next.push(part)
  }
  if (!placed) next.push({ type: "text", content: text, start: 0, end: 0 })
  return withOffsets(next)
}

export const insertMention = (
  parts: ReadonlyArray<PromptPart>,
  start: number,
  end: number,
  mention: PromptPart,
): PromptPart[] => {
  const next: PromptPart[] = []
  let offset = 0
  let placed = false
  for (const part of parts) {
    if (part.type === "image") {
      next.push(part)
      continue
    }
    const from = offset
    const to = from + contentOf(part).length
    offset = to
    // The whole span must lie inside one text part; otherwise nothing is placed and the contents
    // stay as they were.
    if (!placed && part.type === "text" && from <= start && end <= to && start <= end) {
      const before = part.content.slice(0, start - from)
      if (before !== "") next.push({ type: "text", content: before, start: 0, end: 0 })
      next.push(mention, { type: "text", content: ` ${part.content.slice(end - from)}`, start: 0, end: 0 })
      placed = true
    } else next.push(part)
  }
  return withOffsets(next)
}
