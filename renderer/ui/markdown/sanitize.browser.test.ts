import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BrowserModule, CHROMIUM, openBrowserModule } from "../testing/browser-module.ts"
import { sanitizeMarkdown } from "./sanitize.ts"

// The sanitizer walks a real DOM; it runs in Chromium where the machine has one.
let page: BrowserModule | undefined

beforeAll(async () => {
  if (CHROMIUM === undefined) return
  page = await openBrowserModule(
    'import { sanitizeMarkdown } from "./sanitize.ts"\n(window as any).sanitize = sanitizeMarkdown',
    fileURLToPath(new URL(".", import.meta.url)),
  )
}, 60_000)
afterAll(() => page?.close())

const sanitize = (html: string) => page!.evaluate<string>(`sanitize(${JSON.stringify(html)})`)

describe.skipIf(CHROMIUM === undefined)("the sanitizer profile", () => {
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

  it("keeps ids and names from shadowing the document's properties", async () => {
    expect(await sanitize('<p id="cookie">a</p><img name="body">')).toBe(
      '<p id="user-content-cookie">a</p><img name="user-content-body">',
    )
  })
})

it("gives the empty text where no sanitizer can run", () => {
  expect(sanitizeMarkdown("<p>a</p>")).toBe("")
})
