/**
 * The rendered blocks of a Markdown view at each moment: at once from the cache or as a placeholder, provisional
 * while a newer text is converted, then converted and highlighted.
 */
import type { CodeToken, HighlightedCode } from "./highlight-client.ts"
import { checksum } from "./identity.ts"
import { escapeHtml } from "./markdown-html.ts"
import type { MarkdownBlock, MarkdownProjection } from "./projection.ts"
import { getCachedMarkdown, markdownCacheKey, touchCachedMarkdown } from "./render-cache.ts"

export interface RenderedHtmlBlock {
  readonly key: string
  readonly mode: string
  readonly raw: string
  readonly hash: string
  readonly html: string
}

export interface RenderedCodeBlock {
  readonly key: string
  readonly mode: "code"
  readonly raw: string
  readonly hash: string
  readonly language: string
  readonly complete: boolean
  readonly stable: readonly CodeToken[]
  readonly generation: number
  readonly unstable: readonly CodeToken[]
}

export type RenderedBlock = RenderedHtmlBlock | RenderedCodeBlock

export interface MarkdownResult {
  /** The text the blocks were rendered from. */
  readonly text: string
  readonly blocks: readonly RenderedBlock[]
}

/** The key of the placeholder that shows a whole text before its first conversion. */
export const INITIAL_KEY = "initial"

export const isCodeBlock = (block: RenderedBlock): block is RenderedCodeBlock => block.mode === "code"

/** Two views of one text share cache entries, never page keys. */
export const blockKey = (owner: string, cacheKey: string) => `${owner}:${cacheKey}`

/** What a block shows before it is converted: its source as plain paragraphs. */
export const fallbackHtml = (source: string): string =>
  source
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== "")
    .map((paragraph) => `<p data-markdown-fallback="">${escapeHtml(paragraph)}</p>`)
    .join("")

/** The first render of a view, synchronous: the cached blocks when all are cached, else one placeholder. */
export const initialResult = (
  text: string,
  key: string | undefined,
  projection: MarkdownProjection,
  owner: string,
): MarkdownResult => {
  if (text === "") return { text, blocks: [] }
  const content = key ?? checksum(text) ?? ""
  if (content !== "" && projection.blocks.length > 0 && projection.blocks.every((block) => block.mode !== "code")) {
    const found: RenderedBlock[] = []
    projection.blocks.forEach((block, index) => {
      const cacheKey = markdownCacheKey(content, index, block.mode)
      const entry = getCachedMarkdown(cacheKey)
      if (entry !== undefined && entry.raw === block.raw)
        found.push({
          key: blockKey(owner, cacheKey),
          mode: block.mode,
          raw: block.raw,
          hash: entry.hash,
          html: entry.html,
        })
    })
    if (found.length === projection.blocks.length) return { text, blocks: found }
    // A text rendered ahead as a whole shows as that one block.
    const wholeKey = markdownCacheKey(content, 0, "full")
    const whole = getCachedMarkdown(wholeKey)
    if (whole !== undefined && whole.raw === text)
      return {
        text,
        blocks: [{ key: blockKey(owner, wholeKey), mode: "full", raw: text, hash: whole.hash, html: whole.html }],
      }
  }
  return {
    text,
    blocks: [{ key: INITIAL_KEY, mode: "full", raw: text, hash: checksum(text) ?? "", html: fallbackHtml(text) }],
  }
}

const plainCode = (block: MarkdownBlock, key: string): RenderedCodeBlock => ({
  key,
  mode: "code",
  raw: block.raw,
  hash: String(block.raw.length),
  language: block.language ?? "text",
  complete: block.complete ?? true,
  stable: [],
  generation: 0,
  unstable: [[block.src, ""]],
})

const stableText = (block: RenderedCodeBlock) => block.stable.map(([text]) => text).join("")

/**
 * What a block shows while a newer text is converted. A block of the same key that still fits stays: an unchanged
 * one as it is, a code block that only grew keeps its highlighted lines with the rest as plain text.
 */
const reuse = (previous: RenderedBlock | undefined, block: MarkdownBlock, key: string): RenderedBlock | undefined => {
  if (previous === undefined || previous.key !== key || previous.mode !== block.mode) return undefined
  if (!isCodeBlock(previous)) return previous.raw === block.raw ? previous : undefined
  if (previous.raw === block.raw) return previous
  const settled = stableText(previous)
  if (previous.language !== (block.language ?? "text") || !block.src.startsWith(settled)) return undefined
  return {
    ...previous,
    raw: block.raw,
    hash: String(block.raw.length),
    complete: block.complete ?? true,
    unstable: [[block.src.slice(settled.length), ""]],
  }
}

export const pendingBlocks = (
  result: MarkdownResult | undefined,
  projection: MarkdownProjection | undefined,
  cacheKey: string,
  owner: string,
): readonly RenderedBlock[] => {
  if (result === undefined) return []
  if (projection === undefined || result.text === projection.text) return result.blocks
  const placeholder = result.blocks.length === 1 && result.blocks[0]!.key === INITIAL_KEY
  return projection.blocks.map((block, index) => {
    const key = blockKey(owner, markdownCacheKey(cacheKey, index, block.mode))
    const kept = placeholder ? undefined : reuse(result.blocks[index], block, key)
    if (kept !== undefined) return kept
    if (block.mode === "code") return plainCode(block, key)
    return { key, mode: block.mode, raw: block.raw, hash: String(block.raw.length), html: fallbackHtml(block.src) }
  })
}

export interface BlockRendering {
  /** Markdown to sanitized HTML. */
  readonly html: (source: string) => Promise<string>
  readonly code: (
    text: string,
    language: string | undefined,
    key: string,
    complete: boolean,
  ) => Promise<HighlightedCode>
}

/**
 * Every block of a projection converted (through the cache) or highlighted. A converted block of the view's
 * previous result that has the same key and source is taken over as it is, however full the cache is.
 */
export const renderBlocks = async (
  projection: MarkdownProjection,
  cacheKey: string,
  owner: string,
  rendering: BlockRendering,
  previous?: MarkdownResult,
): Promise<MarkdownResult> => {
  const blocks = await Promise.all(
    projection.blocks.map(async (block, index): Promise<RenderedBlock> => {
      const entryKey = markdownCacheKey(cacheKey, index, block.mode)
      const key = blockKey(owner, entryKey)
      const before = previous?.blocks[index]
      if (before !== undefined && !isCodeBlock(before) && before.key === key && before.raw === block.raw) return before
      const hash = checksum(block.raw) ?? ""
      if (block.mode === "code") {
        const highlighted = await rendering.code(block.src, block.language, key, block.complete ?? true)
        return { key, mode: "code", raw: block.raw, hash, complete: block.complete ?? true, ...highlighted }
      }
      const cached = cacheKey === "" ? undefined : getCachedMarkdown(entryKey)
      if (cached !== undefined && cached.raw === block.raw) {
        touchCachedMarkdown(entryKey, cached)
        return { key, mode: block.mode, raw: block.raw, hash: cached.hash, html: cached.html }
      }
      const html = await rendering.html(block.src)
      if (cacheKey !== "") touchCachedMarkdown(entryKey, { raw: block.raw, hash, html })
      return { key, mode: block.mode, raw: block.raw, hash, html }
    }),
  )
  return { text: projection.text, blocks }
}

/** Renders a whole text into the cache ahead of display. */
export const preloadMarkdown = async (
  text: string,
  cacheKey: string,
  html: (source: string) => Promise<string>,
): Promise<void> => {
  const key = markdownCacheKey(cacheKey, 0, "full")
  const entry = getCachedMarkdown(key)
  if (entry !== undefined && entry.raw === text) {
    touchCachedMarkdown(key, entry)
    return
  }
  const hash = checksum(text)
  if (hash === undefined) return
  touchCachedMarkdown(key, { raw: text, hash, html: await html(text) })
}
