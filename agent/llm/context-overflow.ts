/**
 * Recognising a context-window overflow from a provider's error text. Every
 * provider words it differently; rate-limit texts that mention tokens are
 * excluded so that throttling is never mistaken for an oversized prompt.
 */

/**
 * Words that must appear in this order on one line. Written as a regular
 * expression with ".*" between them the search backtracks cubically on a long
 * body that repeats the words, so these are matched by scanning instead.
 */
interface InOrder {
  readonly inOrder: ReadonlyArray<string>
}

const OVERFLOW_PATTERNS: ReadonlyArray<RegExp | InOrder> = [
  /prompt is too long/i,
  /request_too_large/i,
  /input is too long for requested model/i,
  /exceeds the context window/i,
  /exceeds (?:the )?(?:model'?s )?maximum context length(?: of [\d,]+ tokens?|\s*\([\d,]+\))/i,
  { inOrder: ["input token count", "exceeds the maximum"] },
  /tokens in request more than max tokens allowed/i,
  /maximum prompt length is \d+/i,
  /reduce the length of the messages/i,
  /maximum context length is \d+ tokens/i,
  /exceeds (?:the )?maximum allowed input length of [\d,]+ tokens?/i,
  /input \(\d+ tokens\) is longer than the model'?s context length \(\d+ tokens\)/i,
  /exceeds the limit of \d+/i,
  /exceeds the available context size/i,
  /greater than the context length/i,
  /context window exceeds limit/i,
  /exceeded model token limit/i,
  /context[_ ]length[_ ]exceeded/i,
  /request entity too large/i,
  /context length is only \d+ tokens/i,
  { inOrder: ["input length", "exceeds", "context length"] },
  /prompt too long; exceeded (?:max )?context length/i,
  /too large for model with \d+ maximum context length/i,
  /prompt has [\d,]+ tokens?, but the configured context size is [\d,]+ tokens?/i,
  /model_context_window_exceeded/i,
  /too many tokens/i,
  /token limit exceeded/i,
]

const EXCLUSIONS: ReadonlyArray<RegExp> = [
  /^(throttling error|service unavailable):/i,
  /rate limit/i,
  /too many requests/i,
]

/** The earliest match of each word leaves the most room for the next, so one pass per line decides. */
const appearsInOrder = (lines: ReadonlyArray<string>, words: ReadonlyArray<string>): boolean =>
  lines.some((line) => {
    let from = 0
    for (const word of words) {
      const at = line.indexOf(word, from)
      if (at < 0) return false
      from = at + word.length
    }
    return true
  })

export const isContextOverflow = (text: string): boolean => {
  let lines: ReadonlyArray<string> | undefined
  const matches = (pattern: RegExp | InOrder): boolean => {
    if (pattern instanceof RegExp) return pattern.test(text)
    lines ??= text.toLowerCase().split(/\r\n|[\n\r\u2028\u2029]/)
    return appearsInOrder(lines, pattern.inOrder)
  }
  return OVERFLOW_PATTERNS.some(matches) && !EXCLUSIONS.some((pattern) => pattern.test(text))
}
