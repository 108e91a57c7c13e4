/**
 * The first composer's editor document: text with line-break elements, and
 * file and agent parts as non-editable pills marked by "data-type". The
 * parser reads back exactly what `renderEditor` draws, plus the line breaks
 * and blocks the browser itself writes while typing.
 */
import type { PromptPart } from "#renderer/composer/prompt.ts"
import { createTextFragment, pillElement, pillPart } from "./editor-dom.ts"

const ZERO_WIDTH = /\u200B/g

type Pill = Extract<PromptPart, { readonly type: "file" | "agent" }>

const createPill = (part: Pill): HTMLElement => {
  const pill = pillElement(part)
  pill.setAttribute("data-type", part.type)
  pill.style.userSelect = "text"
  pill.style.cursor = "default"
  return pill
}

/** Draws the parts (images are not drawn); a final line break gets a zero-width space so the caret can stand there. */
export const renderEditor = (editor: HTMLElement, parts: ReadonlyArray<PromptPart>): void => {
  editor.replaceChildren()
  for (const part of parts) {
    if (part.type === "image") continue
    if (part.type === "text") editor.append(createTextFragment(part.content))
    else editor.append(createPill(part))
  }
  const last = editor.lastChild
  if (last?.nodeType === Node.ELEMENT_NODE && (last as Element).tagName === "BR")
    editor.append(document.createTextNode("\u200B"))
}

const BLOCKS = new Set(["DIV", "P"])

/** The text, file and agent parts of the editor, with their offsets. */
export const parseEditor = (editor: HTMLElement): PromptPart[] => {
  const parts: PromptPart[] = []
  let buffer = ""
  let offset = 0
  const flush = () => {
    if (buffer === "") return
    parts.push({ type: "text", content: buffer, start: offset, end: offset + buffer.length })
    offset += buffer.length
    buffer = ""
  }
  const pill = (element: HTMLElement) => {
    flush()
    const part = pillPart(element, element.getAttribute("data-type") === "agent" ? "agent" : "file", offset)
    parts.push(part)
    offset += part.end - part.start
  }
  // Set while the last "\n" is the end of a block, which is dropped when nothing follows it.
  let soft = false
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node.textContent ?? "").replace(ZERO_WIDTH, "")
      if (text !== "") soft = false
      buffer += text
      return
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return
    const element = node as HTMLElement
    if (element.hasAttribute("data-type")) {
      soft = false
      return pill(element)
    }
    if (element.tagName === "BR") {
      soft = false
      buffer += "\n"
      return
    }
    if (!BLOCKS.has(element.tagName)) return element.childNodes.forEach(visit)
    // A block the browser wrote for a new line starts one and ends it; a lone break in it is the empty line itself.
    if ((buffer !== "" || parts.length > 0) && !buffer.endsWith("\n")) buffer += "\n"
    const children = Array.from(element.childNodes)
    if (!(children.length === 1 && (children[0] as Element).tagName === "BR")) children.forEach(visit)
    buffer += "\n"
    soft = true
  }
  editor.childNodes.forEach(visit)
  if (soft) buffer = buffer.slice(0, -1)
  flush()
  return parts
}

/** Empty as the composer counts it: no text but zero-width spaces and line feeds, and no pill. */
export const editorIsEmpty = (editor: HTMLElement, parts: ReadonlyArray<PromptPart>): boolean =>
  (editor.textContent ?? "").replace(ZERO_WIDTH, "") === "" &&
  parts.every((part) => part.type === "text" && part.content.replace(/\n/g, "") === "")
