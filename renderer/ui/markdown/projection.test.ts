/*
 * Checks how a text is cut into blocks and when a fenced block counts as complete.
 */
import { expect, it } from "vitest"
import { projectMarkdown } from "./projection.ts"

it("cuts a text into its blocks with fenced code on its own", () => {
  const text = "# Title\n\nSome *text*\nmore\n\n```ts title\nconst a = 1\n```\n\n- a\n- b\n"
  const { blocks } = projectMarkdown(text)
  expect(blocks.map((block) => block.mode)).toEqual(["heading", "paragraph", "code", "list"])
  // Blank lines are joined to the block before them, so the sources together give back the whole
  // text.
  expect(blocks.map((block) => block.raw).join("")).toBe(text)
  expect(blocks[2]).toMatchObject({ src: "const a = 1", language: "ts", complete: true })
})

// A closing fence needs three marks or more, of the opening kind and at least its length: three
// backticks cannot close four, but four tildes close three.
it.each([
  ["```js\nlet x", false],
  ["```js\nlet x\n``", false],
  ["````js\nlet x\n```", false],
  ["```js\nlet x\n```", true],
  ["~~~\nlet x\n~~~~\n", true],
])("marks the streamed fence %j complete: %s", (text, complete) => {
  expect(projectMarkdown(text, { streaming: true }).blocks[0]).toMatchObject({ mode: "code", complete })
  expect(projectMarkdown(text).blocks[0]!.complete).toBe(true)
})

it("keeps an indented code block as an ordinary block", () => {
  const { blocks } = projectMarkdown("para\n\n    indented\n")
  expect(blocks.map((block) => block.mode)).toEqual(["paragraph", "indented-code"])
  expect(blocks[1]!.language).toBeUndefined()
  expect(blocks[1]!.complete).toBeUndefined()
})
