/**
 * A rough token count: about four characters of text per token. Good enough
 * to decide what fits a context window; never used for billing.
 */
const CHARS_PER_TOKEN = 4

/** The estimate for a text of `length` characters, for a text whose length is known without reading it. */
export const estimateLength = (length: number): number => Math.max(0, Math.round(length / CHARS_PER_TOKEN))

export const estimate = (text: string): number => estimateLength(text.length)
