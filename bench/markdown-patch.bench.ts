/**
 * The Markdown view while an answer streams: a text of 400 blocks grows by 20 characters a step; after each step
 * the view's way (cut into blocks, convert through the render cache, patch with `updateBlock`) beside rendering
 * the whole text again into a fresh container, in happy-dom. Both sides convert with the same converter and skip
 * sanitizing (happy-dom does not run the sanitizer faithfully); code is shown as plain text on both. The figure is
 * the ratio of the total times (whole / patched).
 */
import { performance } from "node:perf_hooks"
import { Window } from "happy-dom"

const window = new Window()
Object.assign(globalThis, {
  window,
  document: window.document,
  HTMLElement: window.HTMLElement,
  Element: window.Element,
  Node: window.Node,
})

const { renderBlocks } = await import("#renderer/ui/markdown/blocks.ts")
const { disposeCopyButtons } = await import("#renderer/ui/markdown/copy-buttons.ts")
const { decorateBlock, trimBlocks, updateBlock } = await import("#renderer/ui/markdown/markdown-dom.ts")
const { renderMarkdownHtml } = await import("#renderer/ui/markdown/markdown-html.ts")
const { projectMarkdown } = await import("#renderer/ui/markdown/projection.ts")

const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 400)
const STEP = 20
const labels = { copy: "Copy", copied: "Copied" }

const block = (index: number) => {
  switch (index % 8) {
    case 0:
      return `## Part ${index}`
    case 3:
      return `- item ${index} with \`src/file-${index}.ts\`\n- and *another* one`
    case 5:
      return `\`\`\`ts\nconst value${index} = ${index}\n\`\`\``
    default:
      return `Paragraph ${index} says **something** about [a link](https://example.test/${index}).`
  }
}
const full = Array.from({ length: BLOCKS }, (_, index) => block(index)).join("\n\n")

const rendering = {
  html: async (source: string) => renderMarkdownHtml(source),
  code: async (text: string, language: string | undefined) => ({
    language: language ?? "text",
    generation: 0,
    stable: [],
    unstable: [[text, ""] as const],
  }),
}

const patched = async () => {
  const container = document.createElement("div")
  let result: Awaited<ReturnType<typeof renderBlocks>> | undefined
  const start = performance.now()
  for (let length = STEP; length < full.length + STEP; length += STEP) {
    const text = full.slice(0, length)
    result = await renderBlocks(projectMarkdown(text, { streaming: true }), "bench", "view", rendering, result)
    result.blocks.forEach((rendered, index) => {
      updateBlock(container as unknown as HTMLElement, index, rendered, labels)
    })
    trimBlocks(container as unknown as HTMLElement, result.blocks.length)
  }
  return { ms: performance.now() - start, text: container.textContent ?? "" }
}

// happy-dom keeps every node a query has seen until its window closes; the whole-text side makes new nodes at
// every step, so it gets a fresh window now and then, outside the measured time.
const RECYCLE = 10

const whole = async () => {
  let page = new Window()
  let ms = 0
  let last = ""
  let step = 0
  for (let length = STEP; length < full.length + STEP; length += STEP) {
    if (++step % RECYCLE === 0) {
      await page.happyDOM.close()
      page = new Window()
    }
    const start = performance.now()
    const container = page.document.createElement("div")
    container.innerHTML = renderMarkdownHtml(full.slice(0, length))
    decorateBlock(container as unknown as HTMLElement, labels)
    ms += performance.now() - start
    last = container.textContent ?? ""
    disposeCopyButtons(container as unknown as HTMLElement)
  }
  await page.happyDOM.close()
  return { ms, text: last }
}

const steps = Math.ceil(full.length / STEP)
const a = await patched()
const b = await whole()
// Both ways must end showing the same words.
const words = (text: string) => text.replace(/\s+/g, "")
if (words(a.text) !== words(b.text)) throw new Error("the two renderings differ")
console.log(
  `${BLOCKS} blocks, ${full.length} characters in ${steps} steps of ${STEP}: patched ${a.ms.toFixed(0)} ms, whole text each step ${b.ms.toFixed(0)} ms; ratio ${(b.ms / a.ms).toFixed(1)}`,
)
