/*
 * Runs the worker core with the real Shiki tokenizer, one new core per test. Requests for one key
 * build on what its previous answer settled, so the asks within a test must keep their order. Most
 * assertions join token contents back into text, because how a line splits into tokens is up to
 * the grammar.
 */
import { describe, expect, it } from "vitest"
import type { CodeToken } from "./highlight-client.ts"
import { createShikiTokenizer } from "./shiki-tokenizer.ts"
import { createMarkdownWorkerCore, type WorkerAnswer } from "./worker-core.ts"

const core = () => createMarkdownWorkerCore(createShikiTokenizer())
let ids = 0
/**
 * The cast holds while highlighting succeeds; a failed answer has no token lists, and text() would
 * throw on it.
 */
const ask = (worker: ReturnType<typeof core>, key: string, text: string, language = "ts", complete = false) =>
  worker.handle({ type: "highlight", id: ++ids, key, text, language, complete }) as Promise<
    Extract<WorkerAnswer, { type: "highlighted" }>
  >
const text = (tokens: readonly CodeToken[]) => tokens.map(([content]) => content).join("")

describe("the markdown worker", () => {
  it("hands out whole lines as stable and continues a growing block from them", async () => {
    const worker = core()
    const first = await ask(worker, "k", "const a = `x\ny")
    expect(first.reset).toBe(true)
    expect(first.language).toBe("ts")
    expect(text(first.stable)).toBe("const a = `x\n")
    expect(text(first.unstable)).toBe("y")
    expect(first.stable.find(([content]) => content === "const")?.[1]).toContain("--syntax-keyword")

    const second = await ask(worker, "k", "const a = `x\ny` + 1\nlet")
    expect(second.reset).toBe(false)
    expect(text(second.stable)).toBe("y` + 1\n")
    // The template string opened on the first line still colours the next one.
    expect(second.stable[0]![1]).toContain("--shiki-token-string-expression")
    expect(text(second.unstable)).toBe("let")

    // A complete request settles the last line too: three lines are settled and two were handed
    // out before, so just the third comes back, without a line break.
    const done = await ask(worker, "k", "const a = `x\ny` + 1\nlet z", "ts", true)
    expect(text(done.stable)).toBe("let z")
    expect(done.unstable).toEqual([])
  })

  it("starts a key over when its earlier text or its language changed, or after it was disposed", async () => {
    const worker = core()
    await ask(worker, "k", "let a = 1\n")
    expect((await ask(worker, "k", "let b = 1\n")).reset).toBe(true)
    expect((await ask(worker, "k", "let b = 1\n", "python")).reset).toBe(true)
    await worker.handle({ type: "dispose", key: "k" })
    expect(worker.keys()).toEqual([])
    // Text and language would continue the previous answer, so the reset comes from the forgotten
    // entry alone.
    const again = await ask(worker, "k", "let b = 1\nx", "python")
    expect(again.reset).toBe(true)
    expect(text(again.stable) + text(again.unstable)).toBe("let b = 1\nx")
  })

  it("keeps a language it does not know as plain text, and converts Markdown", async () => {
    const worker = core()
    const plain = await ask(worker, "p", "a <b>\nc", "no-such-language")
    // Plain lines carry an empty style, as does the line break, so flatten merges the two into one
    // token.
    expect(plain).toMatchObject({ language: "text", stable: [["a <b>\n", ""]], unstable: [["c", ""]] })
    // The texts of one message come back in one answer, each under its own id.
    expect(
      await worker.handle({
        type: "parse",
        texts: [
          { id: 1, text: "# Hi *there*" },
          { id: 2, text: "- a" },
        ],
      }),
    ).toEqual({
      type: "parsed",
      texts: [
        { id: 1, html: "<h1>Hi <em>there</em></h1>\n" },
        { id: 2, html: "<ul>\n<li>a</li>\n</ul>\n" },
      ],
    })
  })
})
