/*
 * Follows a Markdown view's blocks from the first synchronous render, through provisional blocks,
 * to converted ones, using a stub converter instead of the real one. A text is projected into
 * blocks, renderBlocks converts them and fills the cache, and initialResult or pendingBlocks then
 * decides what can be shown without waiting. The cache is shared by all tests here, so those that
 * depend on its content take a fresh key.
 */
import { describe, expect, it } from "vitest"
import {
  blockKey,
  fallbackHtml,
  INITIAL_KEY,
  initialResult,
  type MarkdownResult,
  pendingBlocks,
  preloadMarkdown,
  type RenderedCodeBlock,
  renderBlocks,
} from "./blocks.ts"
import { checksum } from "./identity.ts"
import { projectMarkdown } from "./projection.ts"
import { getCachedMarkdown, markdownCacheKey, touchCachedMarkdown } from "./render-cache.ts"

/**
 * The stub returns code as one stable token holding the whole source, which lets the pending tests
 * tell kept text from newly added text.
 */
const rendering = {
  html: async (source: string) => `<p>${source.trim()}</p>`,
  code: async (text: string, language: string | undefined) => ({
    language: language ?? "text",
    generation: 1,
    stable: [[text, "color:red"] as const],
    unstable: [],
  }),
}

const PROSE = "# A\n\nSome text\n"
/**
 * Each call gives a new cache key, so no test finds entries an earlier one left behind; the "not
 * yet cached" case depends on that.
 */
let unique = 0
const fresh = () => `key-${++unique}`

describe("the first render", () => {
  it("takes all blocks from the cache when every one of them is there with the same source", async () => {
    const key = fresh()
    const projection = projectMarkdown(PROSE)
    // Rendering as view-a fills the cache that view-b reads next. Cache keys hold no owner, so the
    // entries are shared while the block keys differ.
    await renderBlocks(projection, key, "view-a", rendering)
    const first = initialResult(PROSE, key, projection, "view-b")
    expect(first.blocks.map((block) => block.key)).toEqual([
      blockKey("view-b", markdownCacheKey(key, 0, "heading")),
      blockKey("view-b", markdownCacheKey(key, 1, "paragraph")),
    ])
    expect(first.blocks[1]).toMatchObject({ html: "<p>Some text</p>", hash: checksum("Some text\n") })
  })

  // Each case misses the cache for another reason: a code block rules out the lookup for the whole
  // text, an empty key is kept as given rather than replaced by a checksum and also rules it out,
  // and the last text was never rendered.
  it.each([
    ["a text with a code block", `${PROSE}\n\`\`\`ts\nlet a\n\`\`\`\n`, (key: string) => key, true],
    ["an empty cache key", PROSE, () => "", true],
    ["a text not yet cached", "Other text\n", (key: string) => key, false],
  ])("shows %s as the single initial block", async (_name, text, keyOf, rendered) => {
    const key = fresh()
    const projection = projectMarkdown(text)
    if (rendered) await renderBlocks(projection, key, "view", rendering)
    const result = initialResult(text, keyOf(key), projection, "view")
    expect(result.blocks).toEqual([
      { key: INITIAL_KEY, mode: "full", raw: text, hash: checksum(text), html: fallbackHtml(text) },
    ])
  })

  // Preloading stores the text under index 0 and mode "full". The heading and paragraph entries
  // are therefore missing, and the whole entry serves only because its raw text equals the text
  // asked for.
  it("shows a text rendered ahead as its one whole block, and nothing for an empty text", async () => {
    const key = fresh()
    await preloadMarkdown(PROSE, key, rendering.html)
    expect(getCachedMarkdown(markdownCacheKey(key, 0, "full"))).toMatchObject({ raw: PROSE, hash: checksum(PROSE) })
    const result = initialResult(PROSE, key, projectMarkdown(PROSE), "view")
    expect(result.blocks).toMatchObject([{ mode: "full", html: `<p>${PROSE.trim()}</p>` }])
    expect(initialResult("", key, projectMarkdown(""), "view").blocks).toEqual([])
  })

  // Blank lines split the source into paragraphs, and each is escaped before it is wrapped, so
  // only the wrapping tags are markup.
  it("escapes the source in the placeholder", () => {
    expect(fallbackHtml("<b>x</b>\n\nnext")).toBe(
      '<p data-markdown-fallback="">&#60;b&#62;x&#60;/b&#62;</p><p data-markdown-fallback="">next</p>',
    )
  })
})

describe("converting blocks", () => {
  it("takes over the previous result's unchanged blocks without converting them again", async () => {
    const converted: string[] = []
    const counting = {
      ...rendering,
      // Records each source that is really converted, so blocks taken over from the previous
      // result leave no trace in the list.
      html: async (source: string) => {
        converted.push(source)
        return `<p>${source}</p>`
      },
    }
    const key = fresh()
    const first = await renderBlocks(projectMarkdown("One\n\nTwo"), key, "view", counting)
    // Even with the cache emptied of these entries, the view's own previous blocks serve.
    for (let index = 0; index < 200; index++)
      touchCachedMarkdown(`${fresh()}:0:paragraph`, { raw: "", hash: "", html: "" })
    // Drops the first render's conversions, so the list shows only what the second one adds.
    converted.length = 0
    const second = await renderBlocks(projectMarkdown("One\n\nTwo more"), key, "view", counting, first)
    expect(converted).toEqual(["Two more"])
    // Compares identity, not content: the unchanged block must be the very same object.
    expect(second.blocks[0]).toBe(first.blocks[0])
  })
})

describe("the render cache", () => {
  // Entries 0 to 200 make 201, so 0 drops out. Touching 1 again makes it the newest, so adding 201
  // pushes out 2 instead.
  it("keeps the 200 most recently touched entries", () => {
    const key = fresh()
    for (let index = 0; index < 201; index++)
      touchCachedMarkdown(markdownCacheKey(key, index, "paragraph"), { raw: "r", hash: "h", html: String(index) })
    expect(getCachedMarkdown(markdownCacheKey(key, 0, "paragraph"))).toBeUndefined()
    touchCachedMarkdown(markdownCacheKey(key, 1, "paragraph"), { raw: "r", hash: "h", html: "again" })
    touchCachedMarkdown(markdownCacheKey(key, 201, "paragraph"), { raw: "r", hash: "h", html: "new" })
    expect(getCachedMarkdown(markdownCacheKey(key, 1, "paragraph"))?.html).toBe("again")
    expect(getCachedMarkdown(markdownCacheKey(key, 2, "paragraph"))).toBeUndefined()
  })
})

describe("pending blocks", () => {
  // A fixed key is enough here, since pendingBlocks never reads the cache and uses the key only to
  // build block keys.
  const key = "pending"
  const owner = "view"

  it("keeps unchanged blocks and a code block that only grew, and makes the rest provisional", async () => {
    const before = projectMarkdown("Intro\n\n```ts\nlet a = 1\n", { streaming: true })
    const result = await renderBlocks(before, key, owner, rendering)
    // The fence is still open, so the blank line and "new" belong to the code block and do not
    // start a paragraph.
    const after = projectMarkdown("Intro\n\n```ts\nlet a = 1\nlet b\n\nnew", { streaming: true })
    const blocks = pendingBlocks(result, after, key, owner)
    expect(blocks[0]).toBe(result.blocks[0])
    const code = blocks[1] as RenderedCodeBlock
    expect(code.stable).toEqual((result.blocks[1] as RenderedCodeBlock).stable)
    // The new source starts with the settled "let a = 1", so only what follows it is added, as
    // plain text without a style.
    expect(code.unstable).toEqual([["\nlet b\n\nnew", ""]])
    // A provisional hash is the length of the raw source; the checksum comes with the real render.
    expect(code.hash).toBe(String(after.blocks[1]!.raw.length))
  })

  // A placeholder covers the whole text under one key, so none of its parts can be reused and all
  // three blocks start from plain source.
  it("makes every block provisional after the placeholder and gives a grown result's blocks back as they are", () => {
    const text = "Intro\n\n```py\nx\n```\n"
    const placeholder = initialResult(text, "", projectMarkdown(text), owner)
    const next = projectMarkdown(`${text}\nmore`)
    const blocks = pendingBlocks(placeholder, next, key, owner)
    expect(blocks.map((block) => block.key)).toEqual(
      next.blocks.map((block, index) => blockKey(owner, markdownCacheKey(key, index, block.mode))),
    )
    expect(blocks[1]).toMatchObject({ language: "py", generation: 0, stable: [], unstable: [["x", ""]] })
    // The hash "4" is the length of "more".
    expect(blocks[2]).toMatchObject({ hash: "4", html: fallbackHtml("more") })
    const same: MarkdownResult = { text: next.text, blocks }
    // With equal texts nothing is pending, so the same array comes back, provisional blocks
    // included.
    expect(pendingBlocks(same, next, key, owner)).toBe(blocks)
    expect(pendingBlocks(undefined, next, key, owner)).toEqual([])
  })
})
