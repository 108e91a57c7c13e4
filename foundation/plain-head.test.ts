/*
 * Holds the plain head reader and writer to the YAML path, which serves as the reference for both
 * text and values. Each sample value goes into a realistic entry head at three depths, is written
 * by YAML, and must come back equal. Two further groups pin the border: heads the plain road must
 * handle itself, and texts it must decline so that YAML decides.
 */
import { describe, expect, it } from "vitest"
import {
  normaliseHeadValue,
  readHeadWithYaml,
  readYamlHead,
  sameHeadValue,
  writeHeadWithYaml,
  writeYamlHead,
} from "./authority-yaml.ts"
import { readPlainHead, writePlainHead } from "./plain-head.ts"

/** An entry head as a chunk result carries it, with `value` in the title and deep in the slots. */
const entryHead = (value: unknown) =>
  normaliseHeadValue({
    format: "larkspan-ai.novel-entry",
    version: 1,
    id: "qcai-c0003",
    kind: "humanized",
    title: value,
    order: 3,
    revision: 2,
    variables: {
      chapterNumber: 3,
      tags: [],
      extra: {},
      relationships: [{ targetId: "zw-c0003", role: "parent" }],
      chunkProcessing: {
        slots: [{ id: "b1", attempt: 1, usage: { requests: 400, input: { missing: 400 } }, note: value }],
        pairs: [[value, 1], []],
      },
    },
    createdAt: "2026-12-30T15:36:39.682Z",
    updatedAt: "2026-12-30T15:36:39.702Z",
  })

/**
 * The numbers sit on both sides of the plain writer's limits: -0 and 1e21 (JSON text "1e+21") are
 * declined, while 2 ** 60 is no safe integer yet still passes as "1152921504606846976".
 */
const awkward: unknown[] = [
  "第3章",
  "「潮水」：林月，站在礁石上。",
  "a:b",
  "a: b",
  "ends with:",
  "a #b",
  "a#b",
  "#lead",
  "'single'",
  '"double"',
  "it's",
  "line\nbreak",
  "trailing\n",
  " leading",
  "trailing ",
  "\u3000全角空格",
  "名字\u00a0",
  "",
  "1",
  "007",
  "1.5",
  "1e5",
  "0x1F",
  ".inf",
  "12:30",
  "null",
  "Null",
  "~",
  "true",
  "FALSE",
  "yes",
  "-",
  "- item",
  "-dash",
  "?",
  "---",
  "...",
  "%percent",
  "[a]",
  "{a}",
  "a, b",
  "&anchor",
  "*alias",
  "!tag",
  "<<",
  "<single",
  "第1章 潮汐 & 铜钱",
  "\"潮汐\" & '铜钱'",
  "back\\slash & more\\",
  "& #hash",
  "a & b: c",
  "  leading & spaces",
  "trailing & spaces  ",
  "line & break\nnext\r\n",
  "tab &\there",
  "😀 & 🌊",
  "lone \ud83d & half",
  "&\u2028\u2029\u0085\u00a0\u3000\ufeff\u0000\u007f",
  "<<: merge",
  "!important*",
  `${"潮".repeat(300)} & 铜钱`,
  "tab\there",
  "\u2028",
  "😀 emoji",
  "http://127.0.0.1/a?b=c",
  0,
  -7,
  1.25,
  -0,
  1e21,
  Number.MAX_SAFE_INTEGER,
  2 ** 60,
  true,
  null,
]

describe("plain heads", () => {
  it.each(awkward.map((value) => [JSON.stringify(value) ?? String(value), value]))(
    "writes %s byte for byte as YAML does, and reads it back as YAML does",
    (_name, value) => {
      const head = entryHead(value)
      const text = writeHeadWithYaml(head)
      expect(writeYamlHead(head)).toBe(text)
      const plain = readPlainHead(text)
      // Declining is allowed here: the string "1" is written in quotes but holds no guarded
      // character, so the plain reader answers nothing. A wrong answer is what fails.
      if (plain !== undefined) expect(sameHeadValue(plain, readHeadWithYaml(text))).toBe(true)
      expect(sameHeadValue(readYamlHead(text), head)).toBe(true)
    },
  )

  it("takes the plain road for an entry head of plain values, both ways", () => {
    const guarded = ["第1章 潮汐 & 铜钱", '"&"', "&\\\n", " *lead", "a!", "<<"]
    for (const value of ["第3章", "a:b", "a#b", "it's", "12:30", "0.5x", 0, -7, 1.25, true, null, ...guarded]) {
      const head = entryHead(value)
      const text = writePlainHead(head)
      // An undefined text fails here too, so this also proves that the plain writer did not fall
      // back.
      expect(text).toBe(writeHeadWithYaml(head))
      expect(sameHeadValue(readPlainHead(text!), head)).toBe(true)
    }
  })

  it.each([
    ["a quoted plain value", 'id: "x"\nkind: y'],
    ["a comment", "id: x # note\nkind: y"],
    ["two spaces after a colon", "id:  x\nkind: y"],
    ["a trailing space", "id: x \nkind: y"],
    ["a sequence not indented", "list:\n- a\n- b"],
    ["a deeper line after a finished item", "map:\n  a: 1\n    b: 2"],
    ["a non-canonical number", "order: 03"],
    ["a quoted value with no guarded character", 'title: "\\u0061"'],
    ["a guarded value escaped otherwise", 'title: "a\\u0026b\\u0041"'],
    ["a guarded value left raw in quotes", 'title: "a&b"'],
    ["a quoted value not closed", 'title: "\\u0026'],
    ["a key twice", "id: x\nid: y"],
    ["a head nested a hundred deep", `${Array.from({ length: 100 }, (_, i) => `${"  ".repeat(i)}a:`).join("\n")} x`],
  ])("leaves %s to YAML", (_name, text) => {
    expect(readPlainHead(text)).toBeUndefined()
  })

  it("still refuses a key given twice, through YAML", () => {
    expect(() => readYamlHead("id: x\nid: y")).toThrow(/duplicate|unique/i)
  })
})
