/*
 * Checks that a line of counters reads the same in two ways: as the string from countListText and
 * as the text visible in the mounted AnimatedCountList. Both use the same table of cases and
 * locales built from the real English and Chinese dictionaries, so a changed translation or
 * separator shows up here too. The last test covers joinTexts alone.
 */
import { describe, expect, it } from "vitest"
import { AnimatedCountList } from "#renderer/conversation/message-parts.tsx"
import { pluralText, translate } from "#renderer/language/language-rules.ts"
import { mount } from "#renderer/testing/dom.ts"
import { dict as zhApp } from "./i18n/app/zh.ts"
import { base, type Dictionary, merge } from "./i18n/dictionaries.ts"
import { dict as zhKit } from "./i18n/kit/zh.ts"
import { UiI18nProvider } from "./i18n-context.tsx"
import { countListText, joinTexts, type ListLocale } from "./list-format.ts"

/**
 * Awaited at module level because the locales below need the merged dictionary before the cases
 * run.
 */
const zh = await merge(Promise.resolve({ dict: zhApp }), Promise.resolve({ dict: zhKit }))
const localeOf = (tag: string, dict: Dictionary): ListLocale & { readonly locale: () => string } => ({
  locale: () => tag,
  t: (key, params) => translate(dict, key, params, undefined),
  plural: (key, count, params) => pluralText({ dict, tag, key, count, params }),
})
const LOCALES = { en: localeOf("en", base), zh: localeOf("zh", zh) }
const counters = (read: number, search: number, list: number) => [
  { key: "ui.messagePart.context.read", count: read },
  { key: "ui.messagePart.context.search", count: search },
  { key: "ui.messagePart.context.list", count: list },
]

// The text a reader sees: the style sheet hides whatever is marked inactive, and a rolling number reads as its label.
const shown = (node: Node): string => {
  // Node type 3 is a text node, whose content counts as it stands.
  if (node.nodeType === 3) return node.textContent ?? ""
  // An inactive element is dropped with its whole subtree, so a hidden counter or separator adds
  // nothing; nodes that are neither text nor elements, such as comments, add nothing either.
  if (!(node instanceof Element) || node.getAttribute("data-active") === "false") return ""
  // The label stands in for the element's children, which are not visited.
  if (node.getAttribute("data-component") === "animated-number") return node.getAttribute("aria-label") ?? ""
  return [...node.childNodes].map(shown).join("")
}

describe("a counter line in the locale's own list form", () => {
  const cases: ReadonlyArray<readonly [keyof typeof LOCALES, readonly [number, number, number], string]> = [
    ["en", [1, 0, 0], "1 read"],
    ["en", [1, 2, 0], "1 read, 2 searches"],
    ["en", [0, 1, 3], "1 search, 3 lists"],
    ["en", [2, 1, 1], "2 reads, 1 search, 1 list"],
    ["en", [0, 0, 0], ""],
    ["zh", [1, 0, 0], "读取 1 次"],
    ["zh", [1, 2, 0], "读取 1 次、搜索 2 次"],
    ["zh", [0, 1, 3], "搜索 1 次、列出 3 次"],
    ["zh", [2, 1, 1], "读取 2 次、搜索 1 次、列出 1 次"],
  ]

  it.each(cases)("%s %j reads %j", (code, [read, search, list], text) => {
    expect(countListText(counters(read, search, list), LOCALES[code])).toBe(text)
  })

  // The case with three zeros expects no text and is left out here; the other eight are mounted.
  it.each(cases.filter(([, , text]) => text !== ""))(
    "%s %j shows %j on the page, no separator first",
    (code, [read, search, list], text) => {
      const locale = LOCALES[code]
      const host = mount(() => (
        <UiI18nProvider value={locale}>
          <AnimatedCountList items={counters(read, search, list)} />
        </UiI18nProvider>
      ))
      const line = host.querySelector('[data-component="animated-count-list"]')!
      expect(shown(line)).toBe(text)
      // The title must carry the same plain text as the visible line, without the inactive parts.
      expect(line.getAttribute("title")).toBe(text)
    },
  )

  it("joins only the texts there are", () => {
    // Empty and undefined entries vanish together with their separator, so one remaining text
    // stands without any.
    expect(joinTexts(["Connected", ""], " · ")).toBe("Connected")
    expect(joinTexts([undefined, "Not installed", "TypeScript 7 has no tsserver"], " · ")).toBe(
      "Not installed · TypeScript 7 has no tsserver",
    )
  })
})
