/**
 * The wildcard language of permission names, rule patterns and policy
 * statements: "*" any run of characters (newlines and "/" included), "?" one
 * character, a trailing " *" that also matches the text without its tail, and
 * "\" read as "/" on both sides so Windows paths match either separator.
 */

const SPECIAL = /[.+^${}()|[\]\\]/g

const compiled = new Map<string, RegExp>()

const toRegExp = (pattern: string, ignoreCase: boolean): RegExp => {
  const key = `${ignoreCase ? "i" : "s"}${pattern}`
  const cached = compiled.get(key)
  if (cached) return cached
  let source = pattern
    .replaceAll("\\", "/")
    .replace(SPECIAL, "\\$&")
    .replaceAll("*", "[\\s\\S]*")
    .replaceAll("?", "[\\s\\S]")
  // "ls *" also covers the bare "ls", never "lsx".
  if (source.endsWith(" [\\s\\S]*")) source = `${source.slice(0, -" [\\s\\S]*".length)}(?: [\\s\\S]*)?`
  const expression = new RegExp(`^${source}$`, ignoreCase ? "i" : "")
  if (compiled.size > 4096) compiled.clear()
  compiled.set(key, expression)
  return expression
}

/** Whether the whole `text` matches `pattern`; on Windows letter case is ignored. */
export const match = (text: string, pattern: string, platform: NodeJS.Platform = process.platform): boolean =>
  toRegExp(pattern, platform === "win32").test(text.replaceAll("\\", "/"))

/** Shortest pattern first, equal lengths by code-unit order, so the last match is the most specific one. */
const bySpecificity = <V>(patterns: Readonly<Record<string, V>>): Array<[string, V]> =>
  Object.entries(patterns).sort(([a], [b]) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0))

/** The value of the longest matching pattern (ties: the greatest text), or nothing. */
export const all = <V>(text: string, patterns: Readonly<Record<string, V>>): V | undefined => {
  let result: V | undefined
  for (const [pattern, value] of bySpecificity(patterns)) if (match(text, pattern)) result = value
  return result
}

/** Whether the word patterns match the words in order, skipping words between and around their matches. */
const matchSequence = (words: ReadonlyArray<string>, patterns: ReadonlyArray<string>): boolean => {
  const [first, ...rest] = patterns
  if (first === undefined) return true
  if (first === "*") return matchSequence(words, rest)
  for (let i = 0; i < words.length; i++) {
    if (match(words[i]!, first) && matchSequence(words.slice(i + 1), rest)) return true
  }
  return false
}

/** The value of the most specific word pattern whose first word matches `head` and the rest `tail`. */
export const allStructured = <V>(
  input: { readonly head: string; readonly tail: ReadonlyArray<string> },
  patterns: Readonly<Record<string, V>>,
): V | undefined => {
  let result: V | undefined
  for (const [pattern, value] of bySpecificity(patterns)) {
    const [head, ...rest] = pattern.split(/\s+/)
    if (head === undefined || !match(input.head, head)) continue
    if (rest.length === 0 || matchSequence(input.tail, rest)) result = value
  }
  return result
}
