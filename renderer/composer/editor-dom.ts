/**
 * The prompt editor's document: text nodes, pills (file and agent parts) and
 * line breaks as the editor's direct children, and the text offset that maps
 * the prompt store's positions to places in it and back. A line break counts
 * as one "\n"; the zero-width space that holds the caret on an empty last
 * line counts nothing.
 */
import type { PromptPart } from "#renderer/composer/prompt.ts"

/** Above this many line breaks a text stays one node, so a pasted log does not become thousands of nodes. */
export const MAX_BREAKS = 200

const ZERO_WIDTH_SPACE = /\u200B/g

export const createTextFragment = (text: string): DocumentFragment => {
  const fragment = document.createDocumentFragment()
  let breaks = 0
  for (const char of text) if (char === "\n" && ++breaks > MAX_BREAKS) break
  if (breaks > MAX_BREAKS) {
    const trailing = text.endsWith("\n")
    const body = trailing ? text.slice(0, -1) : text
    if (body) fragment.append(document.createTextNode(body))
    if (trailing) fragment.append(document.createElement("br"))
    return fragment
  }
  const segments = text.split("\n")
  segments.forEach((segment, index) => {
    if (segment) fragment.append(document.createTextNode(segment))
    if (index < segments.length - 1) fragment.append(document.createElement("br"))
  })
  return fragment
}

const isBreak = (node: Node): boolean => node.nodeType === Node.ELEMENT_NODE && (node as Element).tagName === "BR"

export const getTextLength = (node: Node): number => {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? "").replace(ZERO_WIDTH_SPACE, "").length
  if (isBreak(node)) return 1
  let length = 0
  for (const child of Array.from(node.childNodes)) length += getTextLength(child)
  return length
}

/** One direct child of the editor: a pill counts its text, a line break 1. */
const getNodeLength = (node: Node): number => getTextLength(node)

export const getCursorPosition = (editor: HTMLElement): number => {
  const selection = window.getSelection()
  if (!selection || selection.rangeCount === 0) return 0
  const range = selection.getRangeAt(0)
  if (!editor.contains(range.startContainer)) return 0
  const before = range.cloneRange()
  before.selectNodeContents(editor)
  before.setEnd(range.startContainer, range.startOffset)
  return getTextLength(before.cloneContents())
}

const select = (range: Range): void => {
  const selection = window.getSelection()
  if (!selection) return
  selection.removeAllRanges()
  selection.addRange(range)
}

/** The direct child the offset falls on and what remains of the offset there; nothing beyond the content. */
const locate = (editor: HTMLElement, offset: number): { node: ChildNode; remaining: number } | undefined => {
  let remaining = offset
  for (const node of Array.from(editor.childNodes)) {
    const length = getNodeLength(node)
    if (length >= remaining) return { node, remaining }
    remaining -= length
  }
  return undefined
}

export const setCursorPosition = (editor: HTMLElement, offset: number): void => {
  const range = document.createRange()
  const place = locate(editor, offset)
  if (place) {
    const { node, remaining } = place
    if (node.nodeType === Node.TEXT_NODE) range.setStart(node, remaining)
    else if (remaining === 0) range.setStartBefore(node)
    else if (isBreak(node) && node.nextSibling?.nodeType === Node.TEXT_NODE) range.setStart(node.nextSibling, 0)
    else range.setStartAfter(node)
    range.collapse(true)
    select(range)
    return
  }
  const last = editor.lastChild
  if (last?.nodeType === Node.TEXT_NODE) range.setStart(last, (last.textContent ?? "").length)
  else range.selectNodeContents(editor)
  range.collapse(last?.nodeType === Node.TEXT_NODE)
  select(range)
}

export const setRangeEdge = (editor: HTMLElement, range: Range, edge: "start" | "end", offset: number): void => {
  const place = locate(editor, offset)
  if (!place) return
  const { node, remaining } = place
  const start = edge === "start"
  if (node.nodeType === Node.TEXT_NODE) {
    if (start) range.setStart(node, remaining)
    else range.setEnd(node, remaining)
  } else if (remaining === 0) {
    if (start) range.setStartBefore(node)
    else range.setEndBefore(node)
  } else if (start) range.setStartAfter(node)
  else range.setEndAfter(node)
}

type PillPart = Extract<PromptPart, { readonly type: "file" | "agent" }>

/** The pill of a file or agent part as both editors draw it, before each marks its kind its own way. */
export const pillElement = (part: PillPart): HTMLElement => {
  const pill = document.createElement("span")
  pill.contentEditable = "false"
  pill.textContent = part.content ?? (part.type === "agent" ? `@${part.name}` : `@${part.path}`)
  if (part.type === "agent") {
    pill.setAttribute("data-name", part.name)
    return pill
  }
  pill.setAttribute("data-path", part.path)
  if (part.referenceOnly) pill.setAttribute("data-reference-only", "true")
  if (part.mime) pill.setAttribute("data-mime", part.mime)
  if (part.filename) pill.setAttribute("data-filename", part.filename)
  if (part.url) pill.setAttribute("data-url", part.url)
  if (part.source?.type === "resource") {
    pill.setAttribute("data-source-type", "resource")
    pill.setAttribute("data-source-client-name", part.source.clientName)
    pill.setAttribute("data-source-uri", part.source.uri)
  }
  return pill
}

/** The part a pill stands for, read back from what `pillElement` wrote. */
export const pillPart = (element: Element, kind: "file" | "agent", start: number): PillPart => {
  const content = (element.textContent ?? "").replace(ZERO_WIDTH_SPACE, "")
  const span = { content, start, end: start + content.length }
  if (kind === "agent") return { type: "agent", name: element.getAttribute("data-name") ?? content.slice(1), ...span }
  const mime = element.getAttribute("data-mime")
  const filename = element.getAttribute("data-filename")
  const url = element.getAttribute("data-url")
  const source =
    element.getAttribute("data-source-type") === "resource"
      ? {
          type: "resource" as const,
          text: { value: content, start: span.start, end: span.end },
          clientName: element.getAttribute("data-source-client-name") ?? "",
          uri: element.getAttribute("data-source-uri") ?? url ?? "",
        }
      : undefined
  return {
    type: "file",
    path: element.getAttribute("data-path") ?? content.slice(1),
    ...(mime !== null ? { mime } : {}),
    ...(filename !== null ? { filename } : {}),
    ...(url !== null ? { url } : {}),
    ...(source !== undefined ? { source } : {}),
    ...(element.getAttribute("data-reference-only") === "true" ? { referenceOnly: true } : {}),
    ...span,
  }
}
