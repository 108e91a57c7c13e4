/*
 * Runs the sanitizer in Chromium through a small module that puts its functions on the window, and
 * compares the HTML strings it gives back. The page is opened once and shared by the whole
 * describe block, which is skipped where there is no browser. The last test instead calls the
 * sanitizer imported here, in the test process itself.
 */
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BrowserModule, CHROMIUM, openBrowserModule } from "../testing/browser-module.ts"
import { sanitizeMarkdown } from "./sanitize.ts"

// The sanitizer walks a real DOM; it runs in Chromium where the machine has one.
let page: BrowserModule | undefined

// This hook runs even when the describe block is skipped, so it has to return early without a
// browser; the page then stays undefined, which the closing hook allows for.
beforeAll(async () => {
  if (CHROMIUM === undefined) return
  page = await openBrowserModule(
    [
      'import { sanitizeMarkdown, sanitizeMarkdownBlocks } from "./sanitize.ts"',
      'import { renderMarkdownHtml } from "./markdown-html.ts"',
      "(window as any).sanitize = sanitizeMarkdown;",
      // The blocks cleaned together, with the documents the cleaning parsed.
      "(window as any).sanitizeBlocks = (blocks: string[]) => {",
      "  const parse = DOMParser.prototype.parseFromString; let parsed = 0;",
      "  DOMParser.prototype.parseFromString = function (...args: [string, DOMParserSupportedType]) { parsed++; return parse.apply(this, args) };",
      "  try { return { clean: sanitizeMarkdownBlocks(blocks), parsed } } finally { DOMParser.prototype.parseFromString = parse }",
      "};",
      "(window as any).show = (text: string) => sanitizeMarkdown(renderMarkdownHtml(text));",
    ].join("\n"),
    fileURLToPath(new URL(".", import.meta.url)),
  )
}, 60_000)
afterAll(() => page?.close())

/**
 * The call is evaluated as source text in the page, so the HTML is passed as a JSON string literal
 * to keep its quotes and line breaks intact.
 */
const sanitize = (html: string) => page!.evaluate<string>(`sanitize(${JSON.stringify(html)})`)
const show = (text: string) => page!.evaluate<string>(`show(${JSON.stringify(text)})`)

describe.skipIf(CHROMIUM === undefined)("the sanitizer profile", () => {
  // The anchor's own tokens come first and pass through a set: nofollow, noopener, nofollow
  // becomes nofollow, noopener, to which only noreferrer is added. Without a _blank target the rel
  // attribute is left alone.
  it("adds the opener guard to a new-page link, keeping its own token once", async () => {
    expect(
      await sanitize('<a href="https://example.test" target="_blank" rel="nofollow noopener nofollow">x</a>'),
    ).toBe('<a href="https://example.test" target="_blank" rel="nofollow noopener noreferrer">x</a>')
    expect(await sanitize('<a href="/x">y</a>')).toBe('<a href="/x">y</a>')
  })

  it("removes style and script elements with their contents and keeps drawings and formulas", async () => {
    expect(await sanitize("<p>a</p><style>p { color: red }</style><script>alert(1)</script>")).toBe("<p>a</p>")
    expect(await sanitize('<img src="x" onerror="alert(1)">')).toBe('<img src="x">')
    const svg = await sanitize(
      '<svg viewBox="0 0 4 4" xmlns="http://www.w3.org/2000/svg"><path d="M0 0h4"></path></svg>',
    )
    expect(svg).toContain('viewBox="0 0 4 4"')
    expect(svg).toContain('d="M0 0h4"')
    expect(await sanitize("<math><mi>x</mi></math>")).toBe("<math><mi>x</mi></math>")
  })

  // A checkbox stays only as the first node of a list item, or of a paragraph that itself opens
  // the item. Text before it, or a paragraph outside a list, makes it an ordinary input, which
  // goes. A box that stays loses its other attributes, such as name and form, and gains disabled
  // even where the source had none.
  it("removes forms and form controls, keeping their text and a task item's box as a disabled checkbox", async () => {
    const cases: Array<[string, string]> = [
      ['<form action="https://evil.test/steal"><button type="submit">领取</button></form>', "领取"],
      ['<p>a<button formaction="https://evil.test">b</button></p>', "<p>ab</p>"],
      ['<p><input name="q" value="x"><input type="password"><textarea>t</textarea></p>', "<p>t</p>"],
      ["<select><option>一</option><optgroup><option>二</option></optgroup></select>", "一二"],
      // The converter's task items: a disabled box first in the item, or first in the item's paragraph.
      [
        '<ul><li><input checked="" disabled="" type="checkbox"> 完成</li></ul>',
        '<ul><li><input checked="" disabled="" type="checkbox"> 完成</li></ul>',
      ],
      [
        '<ol><li><p><input type="checkbox" name="x" form="f"> 待办</p></li></ol>',
        '<ol><li><p><input disabled="" type="checkbox"> 待办</p></li></ol>',
      ],
      ['<ul><li>待办 <input type="checkbox"></li></ul>', "<ul><li>待办 </li></ul>"],
      ['<p><input type="checkbox" checked=""></p>', "<p></p>"],
    ]
    for (const [html, shown] of cases) expect(await sanitize(html)).toBe(shown)
    // Written into Markdown, as a reply or a document may carry it.
    const rendered = await show('- [x] 完成\n- [ ] 待办\n\n<form method="post"><button>领取奖励</button></form>\n')
    // The converter has already escaped the form into text, so its tags may be read on the page
    // but must not exist as elements.
    expect(rendered).not.toMatch(/<form|<button/)
    expect(rendered).toContain("领取奖励")
    expect(rendered).toContain('<li><input checked="" disabled="" type="checkbox"> 完成</li>')
    expect(rendered).toContain('<li><input disabled="" type="checkbox"> 待办</li>')
  })

  it("cleans blocks in one document as each alone, and alone again when one's markup reaches out of its box", async () => {
    const together = (blocks: string[]) =>
      page!.evaluate<{ clean: string[]; parsed: number }>(`sanitizeBlocks(${JSON.stringify(blocks)})`)
    const alone = (blocks: string[]) => Promise.all(blocks.map(sanitize))
    const tidy = [
      '<p>a <a href="https://example.test" target="_blank">b</a></p>',
      "<ul><li><input checked disabled type=checkbox> 完成</li></ul>",
      "  <pre><code>x &lt; y</code></pre>",
      '<p id="cookie">a</p><script>alert(1)</script><form><button>领取</button></form>',
      "plain & text",
    ]
    // Four of the five blocks contain markup and share one parsed document; the plain one is
    // returned as it is, without parsing.
    const made = await together(tidy)
    expect(made.parsed).toBe(1)
    expect(made.clean).toEqual(await alone(tidy))
    // Each case breaks the count of three boxes. The open div swallows the box after it, leaving
    // two; a stray end tag closes its box early and leaves a fourth node beside the others, even
    // when that node carries a mark of its own.
    for (const unruly of ["<div>left open", "<p>a</p></div><p>b</p>", '</div><div data-markdown-batch="0:1">x']) {
      const blocks = [tidy[0]!, unruly, tidy[1]!]
      expect((await together(blocks)).clean).toEqual(await alone(blocks))
    }
  })

  // An element with the id cookie or the name body could otherwise answer for document.cookie or
  // document.body, so both get a prefix.
  it("keeps ids and names from shadowing the document's properties", async () => {
    expect(await sanitize('<p id="cookie">a</p><img name="body">')).toBe(
      '<p id="user-content-cookie">a</p><img name="user-content-body">',
    )
  })
})

// With no usable sanitizer the result is empty rather than the HTML that was passed in, so
// unsanitized markup is never handed back.
it("gives the empty text where no sanitizer can run", () => {
  expect(sanitizeMarkdown("<p>a</p>")).toBe("")
})
