/*
 * Checks the reading and writing of Markdown files whose YAML head sits between two --- lines.
 * Texts go through the composer and back through the parser, so that what is written is shown to
 * be accepted and to give the same values. The head reader works on real files in a temporary
 * folder, with its read calls or the bytes it looks at counted to bound its cost. Refusals are
 * told apart by their code or their exact message.
 */
import { mkdtemp, open, rm, stat, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  AUTHORITY_HEADER_READ_LIMIT,
  authorityHash,
  composeMarkdownAuthority,
  isModelToolCallEnvelope,
  MarkdownAuthorityError,
  parseMarkdownAuthority,
  readMarkdownAuthorityHeaderText,
  safeFileName,
} from "./markdown-authority.ts"

const texts = {
  missing: "文件缺少完整的 YAML 头部和 Markdown 正文边界。",
  unsafe: "YAML 头部包含锚点、别名、标签或合并键，已拒绝解析。",
  unparsable: "YAML 头部无法解析。",
  notMapping: "YAML 头部必须是字段对象。",
}

/**
 * Gives the code and message of the refusal as a plain pair, after checking its class and name, so
 * that a test can compare both at once.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(MarkdownAuthorityError)
    const { code, message, name } = error as MarkdownAuthorityError
    expect(name).toBe("MarkdownAuthorityError")
    return { code, message }
  }
  // Stands after the catch, so that a run that refuses nothing fails the test instead of being
  // taken for a refusal.
  throw new Error("expected a refusal")
}

describe("parseMarkdownAuthority", () => {
  // The guard characters are refused inside quotes too, which is why the composer has to escape
  // them. Keys count as texts, so 1 and "1" are duplicates. An empty line between the markers is a
  // head that is no mapping, while markers with nothing between them are no head at all.
  it.each([
    ["an anchor", "---\ntitle: &name 标题\n---\n", "frontmatterUnsafe", texts.unsafe],
    ["an alias", "---\nbase: 1\ncopy: *base\n---\n", "frontmatterUnsafe", texts.unsafe],
    ["a tag", "---\ntitle: !shout 标题\n---\n", "frontmatterUnsafe", texts.unsafe],
    ["a merge key", "---\nbase: 1\n<< : *base\n---\n", "frontmatterUnsafe", texts.unsafe],
    ["guard characters inside quotes", '---\ntitle: "甲 &乙"\n---\n', "frontmatterUnsafe", texts.unsafe],
    ["an anchor and alias inside a flow list", "---\nlist: [&a x,*a]\n---\n", "frontmatterUnsafe", texts.unsafe],
    ["a tag inside a flow list", "---\nlist: [!!str 1]\n---\n", "frontmatterUnsafe", texts.unsafe],
    ["a duplicated key", "---\ntitle: a\ntitle: b\n---\n", "frontmatterInvalid", texts.unparsable],
    ["one key written twice in two forms", '---\n1: a\n"1": b\n---\n', "frontmatterInvalid", texts.unparsable],
    ["broken YAML", "---\ntitle: [a\n---\n", "frontmatterInvalid", texts.unparsable],
    ["an empty head", "---\n\n---\nbody\n", "frontmatterInvalid", texts.notMapping],
    ["a list head", "---\n- a\n---\n", "frontmatterInvalid", texts.notMapping],
    ["a scalar head", "---\njust words\n---\n", "frontmatterInvalid", texts.notMapping],
    ["no closing line", "---\ntitle: a\nbody\n", "frontmatterMissing", texts.missing],
    ["a first line that is not ---", "title: a\n---\n", "frontmatterMissing", texts.missing],
    ["a closing line right after the opening", "---\n---\n", "frontmatterMissing", texts.missing],
  ])("refuses %s", (_case, text, code, message) => {
    expect(failure(() => parseMarkdownAuthority(text))).toEqual({ code, message })
  })

  it("reads the head in file order, strips one empty line from the body and notes LF", () => {
    const parsed = parseMarkdownAuthority("---  \ntitle: 标题\n2: two\n1: one\n---\t\n\n# 正文\n\n下一段\n")
    // 2 stays before 1: a plain object would list such number-like keys first and in rising order.
    expect([...parsed.header.keys()]).toEqual(["title", "2", "1"])
    expect(parsed.body).toBe("# 正文\n\n下一段\n")
    expect(parsed.newline).toBe("\n")
  })

  it("gives each reading of a text its own head, and refuses a refused text every time", () => {
    const text = "---\ntitle: 标题\nvariables:\n  tags: [甲, 乙]\n  inner:\n    n: 1\n---\n\n正文\n"
    const first = parseMarkdownAuthority(text)
    // Changes the first result at the top, in a nested list and in a nested map; a head shared
    // between readings at one of these depths would show it.
    first.header.set("title", "改")
    const variables = first.header.get("variables") as Map<string, unknown>
    ;(variables.get("tags") as string[]).push("丙")
    ;(variables.get("inner") as Map<string, unknown>).set("n", 2)
    const again = parseMarkdownAuthority(text)
    expect(again.header.get("title")).toBe("标题")
    const kept = again.header.get("variables") as Map<string, unknown>
    expect(kept.get("tags")).toEqual(["甲", "乙"])
    expect((kept.get("inner") as Map<string, unknown>).get("n")).toBe(1)
    for (let i = 0; i < 2; i++) {
      expect(failure(() => parseMarkdownAuthority("---\ntitle: a\ntitle: b\n---\n")).code).toBe("frontmatterInvalid")
    }
  })

  it("accepts a head closed at the end of the text", () => {
    expect(parseMarkdownAuthority("---\na: 1\n---").body).toBe("")
  })

  it("keeps CR LF files CR LF", () => {
    const parsed = parseMarkdownAuthority("---\r\ntitle: 标题\r\n---\r\n\r\n第一行\r\n第二行\r\n")
    expect(parsed.newline).toBe("\r\n")
    // The body is handed out with LF alone; the newline field is what lets the composer restore CR
    // LF.
    expect(parsed.body).toBe("第一行\n第二行\n")
    const composed = composeMarkdownAuthority(parsed)
    expect(composed).toBe("---\r\ntitle: 标题\r\n---\r\n\r\n第一行\r\n第二行\r\n")
    expect(composed.replaceAll("\r\n", "")).not.toContain("\n")
  })
})

describe("composeMarkdownAuthority", () => {
  it.each([
    ["甲 & 乙", "\\u0026"],
    ["*强调*", "\\u002a"],
    ["注意 !重要", "\\u0021"],
    ["a <<: b", "\\u003c\\u003c"],
    ["行\u2028分隔 & \u0085下一行 \u2029", "\\u2028"],
    ['引号 " 与 \\ 和 \t & 制表', '\\"'],
  ])("writes %j escaped and reads it back unchanged", (value, escaped) => {
    const text = composeMarkdownAuthority({
      header: new Map<string, unknown>([
        ["title", value],
        [`键&${value}`, 1],
      ]),
      body: "",
    })
    expect(text).toContain(escaped)
    // No guard character may stand in the text even quoted, and the three Unicode line breaks must
    // be escaped as well.
    expect(text).not.toMatch(/[&*!\u0085\u2028\u2029]/)
    const parsed = parseMarkdownAuthority(text)
    expect(parsed.header.get("title")).toBe(value)
    expect(parsed.header.get(`键&${value}`)).toBe(1)
  })

  it("needs the escape: the plain form of such a value is refused", () => {
    expect(failure(() => parseMarkdownAuthority("---\ntitle: 甲 &乙\n---\n")).code).toBe("frontmatterUnsafe")
    // With an empty body the empty line and the final line end are still written, hence the three
    // line ends after the closing marker.
    expect(composeMarkdownAuthority({ header: { title: "甲 &乙" }, body: "" })).toBe(
      '---\ntitle: "甲 \\u0026乙"\n---\n\n\n',
    )
  })

  it("writes nested values in full, unfolded, in the given key order", () => {
    // One object used twice is what a YAML writer may turn into an anchor and an alias, which the
    // parser would refuse.
    const shared = { role: "ally" }
    const long = "长".repeat(300)
    // Number-like keys out of order and a 300-character title show that nothing is sorted or
    // folded; the undefined member is left out of the text.
    const header = new Map<string, unknown>([
      ["title", long],
      ["10", "ten"],
      ["9", "nine"],
      ["links", [shared, shared]],
      ["empty", {}],
      ["lines", "第一行\n第二行"],
      ["skipped", undefined],
    ])
    const text = composeMarkdownAuthority({ header, body: "正文" })
    expect(text).not.toMatch(/[&*]/)
    expect(text).toContain(`title: ${long}\n`)
    const parsed = parseMarkdownAuthority(text)
    expect([...parsed.header.keys()]).toEqual(["title", "10", "9", "links", "empty", "lines"])
    expect(parsed.header.get("links")).toEqual([new Map([["role", "ally"]]), new Map([["role", "ally"]])])
    expect(parsed.header.get("lines")).toBe("第一行\n第二行")
  })

  // JavaScript's trim removes these two characters, but YAML counts neither as white space. The
  // title comes last, where trimming the head's end would cut it.
  it.each(["第一章\u3000", "名字\u00a0"])("keeps the last value %j with its trailing non-YAML space", (value) => {
    const text = composeMarkdownAuthority({ header: { a: 1, title: value }, body: "" })
    expect(parseMarkdownAuthority(text).header.get("title")).toBe(value)
  })

  it("puts exactly one empty line before the body and one line end after it", () => {
    // The leading line ends and trailing white space go, while the indent of the last line stays
    // as part of the text.
    const text = composeMarkdownAuthority({ header: { a: 1 }, body: "\r\n\n\n正文\r\n  尾部  \n\n \t" })
    expect(text).toBe("---\na: 1\n---\n\n正文\n  尾部\n")
    expect(parseMarkdownAuthority(text).body).toBe("正文\n  尾部\n")
  })

  it.each([
    ["a list head", ["a"], texts.notMapping],
    ["a value YAML cannot carry", { when: new Date(0) }, texts.unparsable],
  ])("refuses %s", (_case, header, message) => {
    expect(failure(() => composeMarkdownAuthority({ header: header as never, body: "" })).message).toBe(message)
  })
})

describe("readMarkdownAuthorityHeaderText", () => {
  let folder: string
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "authority-head-"))
  })
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  // Reads the head through an open that counts the read calls, and gives the count beside the text
  // or the error.
  async function readCounting(file: string) {
    let reads = 0
    const countingOpen = (async (path: string, flags: string) => {
      const handle = await open(path, flags)
      const read = handle.read.bind(handle)
      handle.read = ((...args: never[]) => {
        reads++
        return (read as (...a: never[]) => unknown)(...args)
      }) as never
      return handle
    }) as never
    try {
      return { text: await readMarkdownAuthorityHeaderText(file, { fs: { open: countingOpen } }), reads }
    } catch (error) {
      return { error: error as MarkdownAuthorityError, reads }
    }
  }

  // The last column is the expected number of reads of 16,384 bytes. The second head takes 27,015
  // bytes, hence two. The last has no line end after its closing line, so a second read is needed
  // to find that the file stops there.
  it.each([
    ["a short head of a 100 KiB file in one block", "---\r\ntitle: 标题\r\n---\r\n", "正文".repeat(20_000), 1],
    ["a head longer than one block", `---\nnote: ${"长".repeat(9000)}\n---\n`, "正文", 2],
    ["a head that ends the file", "---\ntitle: a\n---", "", 2],
  ])("finds %s", async (_case, head, body, reads) => {
    const file = join(folder, `${reads}-${head.length}.md`)
    await writeFile(file, head + body)
    expect(await readCounting(file)).toEqual({ text: head, reads })
  })

  it("reads a file without a closing line to its end, then refuses it", async () => {
    const file = join(folder, "open.md")
    await writeFile(file, `---\ntitle: a\n${"x".repeat(40_000)}\n`)
    const result = await readCounting(file)
    expect(result.error?.code).toBe("frontmatterMissing")
    // The file has 40,014 bytes: two full blocks, one of 7,246 bytes, and a last read that finds
    // the end.
    expect(result.reads).toBe(4)
  })

  it("refuses a file that does not open with a head line at its first block", async () => {
    const file = join(folder, "plain.md")
    await writeFile(file, `# 标题\n${"x".repeat(40_000)}\n---\n`)
    expect(await readCounting(file)).toMatchObject({ error: { code: "frontmatterMissing" }, reads: 1 })
  })

  it("refuses a head still open at the limit without reading on", async () => {
    const file = join(folder, "huge.md")
    await writeFile(file, `---\nnote: a\n${"long: 长\n".repeat(200_000)}---\n`)
    const result = await readCounting(file)
    expect(result.error?.code).toBe("frontmatterTooLarge")
    expect(result.reads).toBe(AUTHORITY_HEADER_READ_LIMIT / 16_384)
  })

  it("reads a long head looking at each of its bytes about once, however long the head", async () => {
    const headOf = (bytes: number) => `---\n${"line: 值\n".repeat(Math.ceil(bytes / 11))}---\n`
    /** The bytes the read searched and moved as its buffer grew, per byte of the file. */
    const lookedPerByte = async (bytes: number) => {
      const file = join(folder, `linear-${bytes}.md`)
      await writeFile(file, `${headOf(bytes)}body`)
      const { indexOf, copy } = Buffer.prototype
      let looked = 0
      Buffer.prototype.indexOf = function (this: Buffer, ...args: Parameters<Buffer["indexOf"]>) {
        const found = indexOf.apply(this, args)
        // A hit costs the bytes up to and including it, a miss the whole rest: a search from 100
        // that finds 149 counts 50.
        looked += (found < 0 ? this.length : found + 1) - (typeof args[1] === "number" ? args[1] : 0)
        return found
      }
      Buffer.prototype.copy = function (this: Buffer, ...args: Parameters<Buffer["copy"]>) {
        looked += (args[3] ?? this.length) - (args[2] ?? 0)
        return copy.apply(this, args)
      }
      try {
        // The limit is raised to 16 MiB because the 8 MiB head would be refused under the usual
        // one.
        await readMarkdownAuthorityHeaderText(file, { limit: 16 << 20 })
      } finally {
        // Every buffer of the process shares this prototype, so it is restored even when the read
        // fails.
        Buffer.prototype.indexOf = indexOf
        Buffer.prototype.copy = copy
      }
      return looked / (await stat(file)).size
    }
    // Searched once and moved about once as the buffer doubles, at 1 and at 8 MB alike; searching each new block
    // again from the head's start looks at an 8 MB head hundreds of times over.
    for (const megabytes of [1, 8]) {
      // The lower bound shows that the counters saw the search at all; without it a count of 0
      // would pass.
      const looked = await lookedPerByte(megabytes << 20)
      expect([megabytes, looked >= 1 && looked < 4], `${looked.toFixed(2)} bytes looked at per byte`).toEqual([
        megabytes,
        true,
      ])
    }
  })

  it("does not take a block boundary inside a longer line for the closing line", async () => {
    // 4 bytes of marker line, 6 of key, 16,370 letters and a line end make 16,381, so the first
    // block ends right after the --- of ---x.
    const head = `---\nnote: ${"a".repeat(16_384 - 14)}\n---x: 1\n---\n`
    const file = join(folder, "boundary.md")
    await writeFile(file, `${head}body`)
    expect(Buffer.byteLength(`${head.slice(0, head.indexOf("---x"))}---`)).toBe(16_384)
    expect((await readCounting(file)).text).toBe(head)
  })
})

describe("small helpers", () => {
  it("hashes the UTF-8 bytes", () => {
    expect(authorityHash("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855")
    expect(authorityHash("é")).toBe("4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c")
  })

  it.each([
    ["  a/b:c.  ", "a_b_c"],
    ["con.txt", "_con.txt"],
    ["LPT1", "_LPT1"],
    ["COM10", "COM10"],
    ["...", "未命名"],
    [null, "未命名"],
    ["e\u0301\u0007x?", "é_x_"],
    ["章".repeat(80), "章".repeat(72)],
    ["😀".repeat(80), "😀".repeat(72)],
    [`${"a".repeat(71)} .b`, "a".repeat(71)],
  ])("safeFileName(%j) is %j", (value, expected) => {
    // The cut is at 72 code points, so an emoji of two UTF-16 units counts once. Trailing spaces
    // are removed after the cut: 71 letters and a space end as 71 letters.
    expect(safeFileName(value)).toBe(expected)
  })

  it.each([
    ["  <tool_call>\n{}\n</tool_call>\n", true],
    ["<tool_call></tool_call>", true],
    ["说明 <tool_call>{}</tool_call>", false],
    ["<tool_call>{}", false],
  ])("isModelToolCallEnvelope(%j) is %s", (text, expected) => {
    // The envelope has to be the whole text apart from surrounding white space; words before it or
    // a missing end tag make it ordinary text.
    expect(isModelToolCallEnvelope(text)).toBe(expected)
  })
})
