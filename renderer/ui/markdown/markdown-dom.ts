/**
 * Patching rendered blocks into the page and decorating them: one block element per block, left alone while its
 * key and hash hold, morphed in place when they change; code blocks keep their highlighted lines and redraw only
 * their tail; fenced code gets a wrapper with a copy button, inline code its kind, addresses their links.
 */
import morphdom from "morphdom"
import type { RenderedBlock, RenderedCodeBlock } from "./blocks.ts"
import { isCodeBlock } from "./blocks.ts"
import {
  CODE_WRAPPER,
  type CopyLabels,
  createCopyButton,
  disposeCopyButtons,
  isCopyButtonHost,
} from "./copy-buttons.ts"
import type { CodeToken } from "./highlight-client.ts"
import { inlineCodeKind, inlineCodeUrl } from "./inline-code.ts"

/**
 * The page itself records what has been drawn: these attributes on a block's element are compared
 * with the next version of the block, and no separate table is kept.
 */
const BLOCK = "data-markdown-block"
const KEY = "data-markdown-key"
const HASH = "data-markdown-hash"
/** Set on the page body by the layout switch; code metadata is shown only in the new layout. */
export const NEW_LAYOUT_MARKER = "data-new-layout"

/**
 * Keys are lower case because the lookup lowers the language name first; a named language that is
 * not listed gets the kind "code".
 */
const CODE_KINDS: Readonly<Record<string, string>> = {
  text: "text",
  txt: "text",
  plaintext: "text",
  sh: "shell",
  bash: "shell",
  zsh: "shell",
  shell: "shell",
  console: "shell",
  powershell: "shell",
  ps1: "shell",
  diff: "diff",
  patch: "diff",
  json: "data",
  jsonc: "data",
  yaml: "data",
  yml: "data",
  toml: "data",
  csv: "data",
  xml: "markup",
  html: "markup",
  md: "markup",
  markdown: "markup",
}

const codeKind = (language: string | undefined): string | undefined =>
  language === undefined || language === "" ? undefined : (CODE_KINDS[language.toLowerCase()] ?? "code")

/**
 * The key is part of the test, so an element at the right index that belongs to another block does
 * not pass.
 */
const isBlockElement = (node: Element | undefined, key: string): node is HTMLElement =>
  node !== undefined && node.tagName === "DIV" && node.hasAttribute(BLOCK) && node.getAttribute(KEY) === key

const blockElement = (document_: Document, block: RenderedBlock) => {
  const element = document_.createElement("div")
  element.setAttribute(BLOCK, "")
  element.setAttribute(KEY, block.key)
  element.setAttribute(HASH, block.hash)
  // With this display value the div makes no box of its own, so its content is laid out as if it
  // stood directly in the container.
  element.style.display = "contents"
  return element
}

/** The language a fenced block names, as the converter or the code updater marks it. */
const languageOf = (pre: Element) => {
  const code = pre.querySelector("code")
  const marked = [...(code?.classList ?? [])].find((name) => name.startsWith("language-"))
  return marked?.slice("language-".length)
}

/**
 * Removes attributes as well as setting them, so a repeated call corrects a wrapper whose language
 * or page layout has changed since.
 */
export const applyCodeMetadata = (wrapper: Element, language: string | undefined) => {
  const shown = wrapper.ownerDocument.body?.hasAttribute(NEW_LAYOUT_MARKER) === true
  const kind = codeKind(language)
  for (const [name, value] of [
    ["data-language", language],
    ["data-code-kind", kind],
  ] as const) {
    if (shown && value !== undefined && value !== "") wrapper.setAttribute(name, value)
    else wrapper.removeAttribute(name)
  }
}

const isWrapper = (node: Element): boolean => node.getAttribute("data-component") === CODE_WRAPPER

/**
 * Can be called repeatedly on the same pre element: the first call builds the wrapper, later ones
 * refresh its metadata and bring the copy buttons back to exactly one. A pre without a parent is
 * left alone.
 */
export const ensureCodeWrapper = (pre: HTMLElement, labels: CopyLabels) => {
  const parent = pre.parentElement
  if (parent === null) return
  const language = languageOf(pre)
  if (!isWrapper(parent)) {
    const wrapper = pre.ownerDocument.createElement("div")
    wrapper.setAttribute("data-component", CODE_WRAPPER)
    applyCodeMetadata(wrapper, language)
    // The wrapper takes the place of the pre while that is still a child of parent; moving the pre
    // first would lose the position.
    parent.replaceChild(wrapper, pre)
    wrapper.append(pre, createCopyButton(labels, pre.ownerDocument))
    return
  }
  applyCodeMetadata(parent, language)
  const hosts = [...parent.children].filter((child) => isCopyButtonHost(child))
  if (hosts.length === 0) parent.append(createCopyButton(labels, pre.ownerDocument))
  // The first button stays, since it may be showing its copied state. Extra ones are disposed as
  // well as removed, because their bookkeeping lives outside the page tree.
  for (const extra of hosts.slice(1)) {
    disposeCopyButtons(extra)
    extra.remove()
  }
}

/**
 * Tests the direct parent, so code that sits immediately inside pre counts as fenced. The result
 * is a fixed array, so callers may move the elements while looping.
 */
const inlineCodes = (root: Element) =>
  [...root.querySelectorAll("code")].filter((code) => code.parentElement?.tagName !== "PRE")

export const markInlineCode = (root: Element) => {
  for (const code of inlineCodes(root)) {
    // Cleared first, so that code whose text has changed does not keep an outdated kind.
    code.removeAttribute("data-inline-code-kind")
    const kind = inlineCodeKind(code.textContent ?? "")
    if (kind !== undefined) code.setAttribute("data-inline-code-kind", kind)
  }
}

/**
 * Brings links in line with the current text: an address without a link gets one, an existing link
 * gets the current address, and a link around code that is no longer an address is taken off.
 * Running it twice therefore nests nothing.
 */
export const markCodeLinks = (root: Element) => {
  for (const code of inlineCodes(root)) {
    const url = inlineCodeUrl(code.textContent ?? "")
    const anchor = code.parentElement
    const linked = anchor !== null && anchor.tagName === "A" && anchor.classList.contains("external-link")
    if (url === undefined) {
      // The code is a child of this link, so replacing the link with it lifts the code out and
      // drops the link.
      if (linked) anchor.replaceWith(code)
      continue
    }
    if (linked) {
      anchor.setAttribute("href", url)
      continue
    }
    const link = code.ownerDocument.createElement("a")
    link.className = "external-link"
    link.setAttribute("href", url)
    link.setAttribute("target", "_blank")
    link.setAttribute("rel", "noopener noreferrer")
    // The link goes into the page first and then takes the code in; the other way round, the link
    // would have to replace its own child.
    code.replaceWith(link)
    link.append(code)
  }
}

/** The decorations of a block element that was just built. */
export const decorateBlock = (root: HTMLElement, labels: CopyLabels) => {
  for (const pre of [...root.querySelectorAll("pre")]) ensureCodeWrapper(pre, labels)
  markInlineCode(root)
  markCodeLinks(root)
}

// Styles come from the highlighter's theme; anything else is not written into the page.
const TOKEN_STYLE =
  /^(?:color|font-style|font-weight|text-decoration):[^;"<>]+(?:;(?:color|font-style|font-weight|text-decoration):[^;"<>]+)*$/

const appendTokens = (parent: Element, tokens: readonly CodeToken[]) => {
  const document_ = parent.ownerDocument
  for (const [text, style] of tokens) {
    // One property outside the allowed four rejects the whole style: "color:red;position:fixed"
    // leaves plain text without even the colour.
    if (style === "" || !TOKEN_STYLE.test(style)) {
      parent.append(document_.createTextNode(text))
      continue
    }
    const span = document_.createElement("span")
    span.setAttribute("style", style)
    // Set as text, so angle brackets in the code show as characters and are not parsed as markup.
    span.textContent = text
    parent.append(span)
  }
}

const STABLE = "data-markdown-stable"
const UNSTABLE = "data-markdown-unstable"
/**
 * Generation and count sit on the code element and say which stable tokens are drawn there; the
 * next update reads them to choose between appending and redrawing.
 */
const GENERATION = "data-markdown-generation"
const STABLE_COUNT = "data-markdown-stable-count"

/**
 * Draws a code element from scratch, with one span for the settled tokens and one for the tail, so
 * that a later update can empty the tail without touching the rest.
 */
const fillCode = (code: HTMLElement, block: RenderedCodeBlock) => {
  const document_ = code.ownerDocument
  const stable = document_.createElement("span")
  stable.setAttribute(STABLE, "")
  appendTokens(stable, block.stable)
  const unstable = document_.createElement("span")
  unstable.setAttribute(UNSTABLE, "")
  appendTokens(unstable, block.unstable)
  code.replaceChildren(stable, unstable)
  code.setAttribute(GENERATION, String(block.generation))
  code.setAttribute(STABLE_COUNT, String(block.stable.length))
}

/** Redraws a code block: the lines already shown stay, new stable lines are added, the tail is replaced. */
const updateCodeBlock = (container: HTMLElement, index: number, block: RenderedCodeBlock, labels: CopyLabels) => {
  const existing = container.children[index]
  const code = isBlockElement(existing, block.key) ? existing.querySelector<HTMLElement>("pre > code") : null
  if (existing !== undefined && code !== null) {
    const language = `language-${block.language}`
    const shown = Number(code.getAttribute(STABLE_COUNT))
    const stable = code.querySelector(`[${STABLE}]`)
    const unstable = code.querySelector(`[${UNSTABLE}]`)
    // Appending is right only if the drawn tokens are a prefix of the new ones: same language,
    // same generation and no more drawn than the block now has. A missing span means the element
    // was not filled by fillCode.
    const continues =
      stable !== null &&
      unstable !== null &&
      code.classList.contains(language) &&
      code.getAttribute(GENERATION) === String(block.generation) &&
      shown <= block.stable.length
    // The count and the hash both have to match, because the tail can change while the number of
    // stable tokens stays the same.
    if (continues && shown === block.stable.length && existing.getAttribute(HASH) === block.hash) return
    if (continues) {
      // With 1 token shown and 2 in the block, slice(1) adds just the second, and the nodes of the
      // first stay untouched.
      appendTokens(stable, block.stable.slice(shown))
      unstable.replaceChildren()
      appendTokens(unstable, block.unstable)
      code.setAttribute(STABLE_COUNT, String(block.stable.length))
    } else {
      code.className = language
      // The pre element and its wrapper stay, so the copy button outlives the redraw.
      fillCode(code, block)
    }
    existing.setAttribute(HASH, block.hash)
    const pre = code.parentElement
    // Refreshes the language metadata, which depends on the page's layout marker as well as on the
    // block.
    if (pre) ensureCodeWrapper(pre, labels)
    return
  }
  const document_ = container.ownerDocument
  const element = blockElement(document_, block)
  const pre = document_.createElement("pre")
  const fresh = document_.createElement("code")
  fresh.className = `language-${block.language}`
  fillCode(fresh, block)
  pre.append(fresh)
  element.append(pre)
  // The new element is not in the page yet, but it is already the parent of the pre, which is what
  // the wrapper needs.
  ensureCodeWrapper(pre, labels)
  if (existing === undefined) container.append(element)
  else {
    disposeCopyButtons(existing)
    container.replaceChild(element, existing)
  }
}

/**
 * Blocks have to be updated in ascending order from 0, because a missing element is appended at
 * the end and takes the next free index. An element that holds another block's key is not left
 * alone even if the hashes agree.
 */
export const updateBlock = (container: HTMLElement, index: number, block: RenderedBlock, labels: CopyLabels) => {
  if (isCodeBlock(block)) return updateCodeBlock(container, index, block, labels)
  const existing = container.children[index]
  if (isBlockElement(existing, block.key) && existing.getAttribute(HASH) === block.hash) return
  const element = blockElement(container.ownerDocument, block)
  element.innerHTML = block.html
  // Decorated before the morph, so the new tree has the same wrappers, links and kinds as the
  // page; otherwise the morph would strip them from the page.
  decorateBlock(element, labels)
  if (existing === undefined || existing.tagName !== "DIV") {
    container.append(element)
    return
  }
  morphdom(existing, element, {
    // Returning false keeps an element and everything below it as it is. That saves a button's
    // copied state, which the new button lacks, and skips subtrees that are already equal.
    onBeforeElUpdated: (from, to) => !isCopyButtonHost(from) && !from.isEqualNode(to),
    // Called for nodes the morph is about to remove; returning true lets the removal go ahead once
    // the buttons inside are disposed. Text nodes have no buttons, hence the check for node type
    // 1.
    onBeforeNodeDiscarded: (node) => {
      if (node.nodeType === 1) disposeCopyButtons(node as Element)
      return true
    },
  })
  // Buttons made for the new element that the morph did not take into the page are not kept either.
  disposeCopyButtons(element)
}

/** Removes the block elements past the last block, with their buttons. */
export const trimBlocks = (container: HTMLElement, count: number) => {
  // The children collection is live, so the length drops with each removal and the loop ends at
  // count; a count of 0 empties the container.
  while (container.children.length > count) {
    const last = container.lastElementChild!
    disposeCopyButtons(last)
    last.remove()
  }
}
