/*
 * Checks that entry files survive being composed and parsed again, and that bad heads are refused
 * with the right code. Good cases start from the shared `entry`; bad ones are mostly raw heads
 * built by `head`, with one field replaced or left out. Most tests work on strings alone, while
 * those of the header reader write real files into a temporary folder that is removed afterwards.
 * The last group guards the tables that map kinds to folder names and id prefixes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import {
  composeNovelEntry,
  composeNovelEntryRead,
  entryHeadOf,
  type NovelEntryContent,
  parseNovelEntry,
  readNovelEntryHeaderFile,
} from "./entry-file.ts"
import {
  DIRECTORY_LANGUAGES,
  LARKSPAN_NOVEL_ENTRY_DIRECTORY_NAMES,
  larkspanNovelEntryDirectory,
  NOVEL_ENTRY_ID_PREFIXES,
  NOVEL_ENTRY_KINDS,
} from "./entry-kinds.ts"
import { NovelEntryAuthorityError } from "./errors.ts"

/**
 * The values are chosen to be awkward in a head: a title with outer spaces and an ampersand, a
 * negative fractional order, nested variables. The body has no outer whitespace, because parsing
 * trims it and the round trip would then not be equal.
 */
const entry: NovelEntryContent = {
  id: "rw-0001",
  kind: "character",
  title: " 林 & 月 ",
  order: -1.5,
  revision: 3,
  variables: { relationships: [{ targetId: "dd-0002", role: "故乡" }], aliases: ["阿月"] },
  createdAt: "2024-05-01T08:00:00.000Z",
  updatedAt: "2024-05-02T08:00:00.000Z",
  body: "她来自海边。",
}

/**
 * Builds a head from raw YAML text, with no quoting added. An empty string drops the field's line
 * altogether, so a field that is present but empty must be given as `""` in quotes.
 */
function head(fields: Record<string, string>): string {
  const base: Record<string, string> = {
    format: "larkspan-ai.novel-entry",
    version: "1",
    id: "rw-0001",
    kind: "character",
    title: "林月",
    order: "0",
    revision: "1",
    variables: "{}",
    createdAt: "t0",
    updatedAt: "t1",
  }
  // A replaced field keeps its place from `base`, since spreading over an existing key does not
  // move it.
  const lines = Object.entries({ ...base, ...fields })
    .filter(([, value]) => value !== "")
    .map(([key, value]) => `${key}: ${value}`)
  return `---\n${lines.join("\n")}\n---\n`
}

function refusal(run: () => unknown) {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(NovelEntryAuthorityError)
    return { code: (error as NovelEntryAuthorityError).code, message: (error as Error).message }
  }
  // Stands after the try block, so that a run which refuses nothing fails the test instead of
  // landing in the catch.
  throw new Error("expected a refusal")
}

describe("parseNovelEntry", () => {
  it("reads every head field, keeps the title as stored and trims the body", () => {
    const parsed = parseNovelEntry(composeNovelEntry(entry), "/书/人物/林月.md", "character")
    expect(parsed).toEqual({ ...entry, format: "larkspan-ai.novel-entry", version: 1, filePath: "/书/人物/林月.md" })
    expect(parseNovelEntry(`${head({})}\n\n词\n\n`, "f").body).toBe("词")
    // Without its last line break the text ends right at the closing `---`, which must still count
    // as a complete head.
    expect(parseNovelEntry(head({}).trimEnd(), "f").body).toBe("")
  })

  // The first row drops the id and still expects the version code, because the version is checked
  // before the other fields. Kind `poem` is no kind at all and so malformed, while `location` is a
  // real kind that only clashes with the expected `character`.
  it.each([
    ["a newer version without an id", { version: "2", id: "" }, "novelEntryVersionUnsupported"],
    ["a version written as text", { version: '"1"' }, "novelEntryMalformed"],
    ["a fractional revision", { revision: "2.5" }, "novelEntryMalformed"],
    ["variables that are a list", { variables: "[]" }, "novelEntryMalformed"],
    ["a blank title", { title: '"   "' }, "novelEntryMalformed"],
    ["an infinite order", { order: ".inf" }, "novelEntryMalformed"],
    ["an empty id", { id: '""' }, "novelEntryMalformed"],
    ["another format", { format: "larkspan-ai.novel" }, "novelEntryMalformed"],
    ["an unknown kind", { kind: "poem" }, "novelEntryMalformed"],
    ["an anchor in the head", { title: "&a 林月" }, "novelEntryMalformed"],
    ["a kind other than its folder's", { kind: "location" }, "novelEntryKindMismatch"],
  ])("refuses %s", (_case, fields, code) => {
    const { code: actual, message } = refusal(() => parseNovelEntry(head(fields), "f", "character"))
    expect(actual).toBe(code)
    if (code === "novelEntryVersionUnsupported") expect(message).toBe("条目由更高版本创建，请升级客户端后再写入。")
    if (code === "novelEntryKindMismatch") expect(message).toBe("条目类型与所在目录不一致。")
    if (code === "novelEntryMalformed") expect(message).toMatch(/^小说条目文件无法识别：/)
  })
})

describe("composeNovelEntry", () => {
  it("writes the ten fields of a new head in order", () => {
    const keys = [...parseMarkdownAuthority(composeNovelEntry(entry)).header.keys()]
    expect(keys).toEqual([
      "format",
      "version",
      "id",
      "kind",
      "title",
      "order",
      "revision",
      "variables",
      "createdAt",
      "updatedAt",
    ])
  })

  it("keeps an unknown head key on its line and the file's CR LF", () => {
    const original = head({}).replace("title: 林月\n", "title: 林月\nnote: 手工补充的说明\n").replaceAll("\n", "\r\n")
    const { header, newline } = parseMarkdownAuthority(`${original}\r\n旧正文\r\n`)
    // Passing the parsed head is what saves the note: setting a key that a Map already has leaves
    // its position alone, so `note` stays behind `title`.
    const text = composeNovelEntry({ ...entry, title: "林月", body: "新正文" }, header, newline)
    const lines = text.split("\r\n")
    expect(lines.indexOf("note: 手工补充的说明")).toBe(lines.indexOf("title: 林月") + 1)
    // Once all CR LF pairs are taken out, a line feed left over would be one written without its
    // carriage return.
    expect(text.replaceAll("\r\n", "")).not.toContain("\n")
    expect(parseNovelEntry(text, "f").body).toBe("新正文")
  })

  it("answers, beside the text, exactly the entry a parse of that text gives, its refusals included", () => {
    const withNote = parseMarkdownAuthority(`${head({}).replace("title: 林月\n", "title: 林月\nnote: 说明\n")}\n旧\n`)
    // Bodies and titles that could mislead the search for the head's end: `---` as a title and as
    // body lines, outer blank lines, mixed line endings, an empty body, and variables holding null
    // and undefined.
    const cases: Array<[NovelEntryContent, ReturnType<typeof parseMarkdownAuthority> | undefined, "\n" | "\r\n"]> = [
      [entry, undefined, "\n"],
      [{ ...entry, body: "\n\n  缩进的首行\r\n---\n第二段\t \n\n" }, withNote, "\r\n"],
      [
        { ...entry, variables: { nested: { list: [1, null, "二"], gone: undefined }, empty: {} }, body: "" },
        withNote,
        "\n",
      ],
      [{ ...entry, title: "---", body: "---\n---" }, undefined, "\n"],
    ]
    for (const [content, existing, newline] of cases) {
      const { text, entry: read } = composeNovelEntryRead(content, "f.md", existing?.header, newline)
      expect(text).toBe(composeNovelEntry(content, existing?.header, newline))
      expect(read).toEqual(parseNovelEntry(text, "f.md", content.kind))
    }
    // The head kept from a parse serves only the very text it came from.
    const first = composeNovelEntry(entry)
    const other = composeNovelEntry({ ...entry, title: "别名" }, undefined, "\r\n")
    const parsed = parseNovelEntry(first, "f.md")
    // A partial match is needed here, as the head kept from the parse also carries its text. For
    // `other` the texts differ, so the head is parsed anew and shows CR LF.
    expect(entryHeadOf(parsed, first)).toMatchObject({ newline: "\n", header: parseMarkdownAuthority(first).header })
    expect(entryHeadOf(parsed, other)).toMatchObject({ newline: "\r\n", header: parseMarkdownAuthority(other).header })
    // Unlike the outer helper of the same name, this one returns the whole error for comparison,
    // or undefined when nothing was thrown, which the instance check then rejects.
    const refusal = (run: () => unknown) => {
      try {
        run()
      } catch (error) {
        return error
      }
      return undefined
    }
    // Composing a head does not check the title; the refusal comes from the checks on reading,
    // which both routes share.
    const blank = { ...entry, title: "  " }
    const refused = refusal(() => composeNovelEntryRead(blank, "f.md"))
    expect(refused).toBeInstanceOf(NovelEntryAuthorityError)
    expect(refused).toEqual(refusal(() => parseNovelEntry(composeNovelEntry(blank), "f.md", blank.kind)))
  })
})

describe("readNovelEntryHeaderFile", () => {
  let folder: string
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "entry-head-"))
  })
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  it("reads a head longer than one read block without the body", async () => {
    const file = join(folder, "long.md")
    // Ten thousand characters of three UTF-8 bytes each make a head of about 30,000 bytes.
    const long = { ...entry, variables: { note: "长".repeat(10_000) } }
    await writeFile(file, composeNovelEntry(long))
    const { body: _body, ...expected } = { ...long, format: "larkspan-ai.novel-entry", version: 1, filePath: file }
    expect(await readNovelEntryHeaderFile(file, "character")).toEqual(expected)
  })

  // Cutting the last four characters removes the closing `---` and its line break, so the 10,000
  // lines that follow never end the head.
  it.each([
    [
      "a file whose closing line never comes",
      `${head({}).slice(0, -4)}${"正文\n".repeat(10_000)}`,
      "novelEntryMalformed",
    ],
    ["a head of another kind", head({ kind: "prop" }), "novelEntryKindMismatch"],
  ])("refuses %s", async (_case, text, code) => {
    // Each row has its own code, so the rows do not share a file.
    const file = join(folder, `${code}.md`)
    await writeFile(file, text)
    await expect(readNovelEntryHeaderFile(file, "character")).rejects.toMatchObject({ code })
  })
})

describe("kind tables", () => {
  it("gives every kind its own folder name in each language and its own lower-case prefix", () => {
    // Lower-casing first means that two names differing only in case shrink the set and fail the
    // size check, which spans all languages together.
    const names = LARKSPAN_NOVEL_ENTRY_DIRECTORY_NAMES.map((name) => name.toLocaleLowerCase("en-US"))
    expect(new Set(names).size).toBe(NOVEL_ENTRY_KINDS.length * DIRECTORY_LANGUAGES.length)
    expect(names).not.toContain("写作素材")
    expect(names).not.toContain("writing materials")
    for (const kind of NOVEL_ENTRY_KINDS) {
      expect(larkspanNovelEntryDirectory("zh-CN", kind)).not.toMatch(/[/\\]/)
      // The id reservation refuses a prefix that does not fit this same pattern.
      expect(NOVEL_ENTRY_ID_PREFIXES[kind]).toMatch(/^[a-z]+$/)
    }
    // Counters are stored by prefix, so two kinds sharing one would draw from the same counter.
    expect(new Set(Object.values(NOVEL_ENTRY_ID_PREFIXES)).size).toBe(NOVEL_ENTRY_KINDS.length)
    // Pinned by value: under a changed prefix, `largestCounterNumber` would no longer match ids
    // written with the old one.
    expect(NOVEL_ENTRY_ID_PREFIXES.foreshadow).toBe("fb")
  })
})
