/**
 * Lists of short texts as the locale writes them: the visible items joined by the locale's own separator ("1 read,
 * 2 searches", "读取 1 次、搜索 2 次"), never with a separator before the first or after the last.
 */

/** The locale key of the separator between the items of a list. */
const LIST_SEPARATOR_KEY = "ui.list.separator"

/** What a list needs of the page's locale: its texts and its plural forms. */
export interface ListLocale {
  readonly t: (key: string, params?: Readonly<Record<string, unknown>>) => string
  readonly plural: (key: string, count: number, params?: Readonly<Record<string, unknown>>) => string
}

/** The non-empty texts joined by the separator. */
export const joinTexts = (texts: ReadonlyArray<string | undefined>, separator: string): string =>
  texts.filter((text): text is string => text !== undefined && text.trim() !== "").join(separator)

/** The locale's separator; English's comma where a locale has none. */
export const listSeparator = (locale: ListLocale): string => {
  const separator = locale.t(LIST_SEPARATOR_KEY)
  return separator === LIST_SEPARATOR_KEY || separator === "" ? ", " : separator
}

/** Counters by plural key, those above zero in their locale's form, joined as the locale lists them. */
export const countListText = (
  items: ReadonlyArray<{ readonly key: string; readonly count: number }>,
  locale: ListLocale,
): string =>
  joinTexts(
    items
      .map((item) => ({ key: item.key, count: Math.max(0, Math.round(item.count)) }))
      .filter((item) => item.count > 0)
      .map((item) => locale.plural(item.key, item.count, { count: item.count })),
    listSeparator(locale),
  )
