/**
 * The tolerant replacers against their plain definitions: every window of the find text's line count, joined and
 * compared whole. Random small files over a few troublesome pieces (blank lines, runs of white space, tabs,
 * backslashes, repeated anchors) must give the same candidates in the same order.
 */
import { expect, it } from "vitest"
import {
  BlockAnchorReplacer,
  ContextAwareReplacer,
  EscapeNormalizedReplacer,
  IndentationFlexibleReplacer,
  LineTrimmedReplacer,
  type Replacer,
  TrimmedBoundaryReplacer,
  WhitespaceNormalizedReplacer,
} from "./replace.ts"

/**
 * Three lines and a size of 2 give two overlapping windows; a size of 0, or one beyond the line
 * count, gives none.
 */
const windowsOf = (content: string, size: number) => {
  const lines = content.split("\n")
  const all: string[] = []
  for (let i = 0; size > 0 && i + size <= lines.length; i++) all.push(lines.slice(i, i + size).join("\n"))
  return all
}
const count = (text: string) => text.split("\n").length
const normal = (text: string) => text.replace(/\s+/g, " ").trim()
/**
 * The smallest indent among non-blank lines is cut from each of them, a tab counting as one
 * character: two spaces before `a` and one tab before `b` leave one space before `a`. Blank lines
 * neither set the indent nor lose anything.
 */
const dedent = (text: string) => {
  const lines = text.split("\n")
  const filled = lines.filter((line) => line.trim() !== "")
  if (filled.length === 0) return text
  const indent = Math.min(...filled.map((line) => (line.match(/^\s*/)?.[0] ?? "").length))
  return lines.map((line) => (line.trim() === "" ? line : line.slice(indent))).join("\n")
}
const UNESCAPE: Record<string, string> = { n: "\n", t: "\t", r: "\r" }
/**
 * One pass from the left, so two backslashes and an `n` become one backslash and an `n`, not a
 * newline. Characters without an entry, such as quotes, stand for themselves.
 */
const unescapeText = (text: string) => text.replace(/\\([ntr'"`\\\n$])/g, (_, char: string) => UNESCAPE[char] ?? char)

/** Blocks from a line equal to the first to the next line equal to the last, as each replacer reads them. */
const anchored = (content: string, find: string) => {
  const lines = content.split("\n")
  const search = find.split("\n")
  // A find text ending in a newline splits into a final empty piece, which would otherwise become
  // the closing anchor. Only one such piece is dropped.
  if (search.at(-1) === "") search.pop()
  const blocks: Array<{ i: number; j: number; lines: string[]; search: string[] }> = []
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]?.trim() !== search[0]?.trim()) continue
    // Starting two lines down leaves at least one middle line, so a closing line directly under
    // the first is passed over.
    for (let j = i + 2; j < lines.length; j++) {
      if (lines[j]?.trim() === search.at(-1)?.trim()) {
        blocks.push({ i, j, lines, search })
        break
      }
    }
  }
  return blocks
}

const REFERENCES: ReadonlyArray<[string, Replacer, (content: string, find: string) => string[]]> = [
  [
    "whitespace",
    WhitespaceNormalizedReplacer,
    (content, find) => {
      const target = normal(find)
      const single = content.split("\n").flatMap((line) => {
        if (normal(line) === target) return [line]
        if (!normal(line).includes(target)) return []
        const words = find.trim().split(/\s+/)
        const pattern = new RegExp(words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("\\s+"))
        return line.match(pattern)?.slice(0, 1) ?? []
      })
      // Line matches come before windows. A one-line find skips the windows, which would only
      // repeat whole lines already given.
      return [
        ...single,
        ...(count(find) > 1 ? windowsOf(content, count(find)).filter((w) => normal(w) === target) : []),
      ]
    },
  ],
  [
    "indentation",
    IndentationFlexibleReplacer,
    (content, find) => windowsOf(content, count(find)).filter((w) => dedent(w) === dedent(find)),
  ],
  [
    "escapes",
    EscapeNormalizedReplacer,
    (content, find) => {
      // Windows are sized by the unescaped text, since a one-line find holding a written `\n`
      // becomes two lines. A window equal to the target repeats the candidate before it, and that
      // duplicate is part of the expected order.
      const target = unescapeText(find)
      return [
        ...(content.includes(target) ? [target] : []),
        ...windowsOf(content, count(target)).filter((w) => unescapeText(w) === target),
      ]
    },
  ],
  [
    "trimmed boundary",
    TrimmedBoundaryReplacer,
    (content, find) => {
      const trimmed = find.trim()
      if (trimmed === find) return []
      return [
        ...(content.includes(trimmed) ? [trimmed] : []),
        ...windowsOf(content, count(find)).filter((w) => w.trim() === trimmed),
      ]
    },
  ],
  [
    "line trimmed",
    LineTrimmedReplacer,
    (content, find) => {
      const search = find.split("\n")
      if (search.at(-1) === "") search.pop()
      return windowsOf(content, search.length).filter((w) =>
        w.split("\n").every((line, k) => line.trim() === search[k]?.trim()),
      )
    },
  ],
  [
    "context",
    ContextAwareReplacer,
    (content, find) => {
      // This counts lines before the final empty piece is dropped. `a`, `b` and a closing newline
      // pass here, but leave a search of two lines that no block of three or more can equal in
      // length below.
      if (find.split("\n").length < 3) return []
      return anchored(content, find).flatMap(({ i, j, lines, search }) => {
        if (j - i + 1 !== search.length) return []
        let counted = 0
        let matched = 0
        for (let k = 1; k < search.length - 1; k++) {
          const a = lines[i + k]?.trim() ?? ""
          const b = search[k]?.trim() ?? ""
          if (a || b) {
            counted++
            if (a === b) matched++
          }
        }
        // Half is enough: one of two middle lines passes, one of three does not. With only blank
        // pairs, the anchors decide alone.
        return counted === 0 || matched / counted >= 0.5 ? [lines.slice(i, j + 1).join("\n")] : []
      })
    },
  ],
  [
    "block anchors",
    BlockAnchorReplacer,
    (content, find) => {
      const blocks = anchored(content, find)
      if (blocks[0] && blocks[0].search.length < 3) return []
      const scored = blocks.map(({ i, j, lines, search }) => {
        // The find text's middle lines against the block's, by position; blank on both sides does not count.
        const pairs = search
          .slice(1, -1)
          .map((line, k) => [k < j - i - 1 ? (lines[i + 1 + k]?.trim() ?? "") : undefined, line.trim()] as const)
          .filter(([theirs, ours]) => !(theirs === "" || theirs === undefined) || ours !== "")
        const same = pairs.filter(([theirs, ours]) => theirs === ours).length
        return { text: lines.slice(i, j + 1).join("\n"), score: pairs.length === 0 ? 1 : same / pairs.length }
      })
      // The sort is stable, so blocks with equal scores stay in file order, which the comparison
      // relies on.
      return scored
        .sort((a, b) => b.score - a.score)
        .filter((entry) => entry.score >= 0.3)
        .map((entry) => entry.text)
    },
  ],
]

// A small seeded generator, so a failure names the case that shows it.
const random = (seed: number) => () => {
  // The state stays below 2^31, so each result is at least 0 and below 1 and a scaled index never
  // reaches the list's length. Seed 7 first gives about 0.597, making the first content 1 + 7 = 8
  // lines long.
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed / 2_147_483_648
}
const PIECES = ["a", "b", "x = 1", "  a", "\ta", "a  b", "", "   ", "}", "{", "a\\", "\\n", "b \\t", " b ", "a b"]

it("gives the candidates of the plain definitions, in their order", () => {
  const next = random(7)
  const pick = () => PIECES[Math.floor(next() * PIECES.length)] ?? ""
  const text = (lines: number) => Array.from({ length: lines }, pick).join("\n")
  let compared = 0
  for (let round = 0; round < 3_000; round++) {
    const content = text(1 + Math.floor(next() * 12))
    const lines = content.split("\n")
    // `start` is a valid line index, so a stretch taken from it has at least one line, and fewer
    // than asked for near the end.
    const start = Math.floor(next() * lines.length)
    // Half the finds are a stretch of the file, loosened; the others are made up.
    const find =
      next() < 0.5
        ? lines
            .slice(start, start + 1 + Math.floor(next() * 4))
            .map((line) => (next() < 0.3 ? ` ${line.trim()}  ` : line))
            .join("\n")
        : text(1 + Math.floor(next() * 4))
    if (find.trim() === "") continue
    for (const [name, replacer, reference] of REFERENCES) {
      expect([...replacer(content, find)], `${name}: ${JSON.stringify({ content, find })}`).toEqual(
        reference(content, find),
      )
      compared++
    }
  }
  // Each round that is not skipped adds seven comparisons, 21,000 at most. Passing 10,000 takes
  // 1,429 such rounds, so the test cannot succeed by skipping nearly everything.
  expect(compared).toBeGreaterThan(10_000)
})
