/**
 * Script excerpts: a passage of an episode script named by its text, the script revision and which occurrence of
 * the text in that revision it is, so that it can be found again while the revision stands.
 */

export interface ScriptExcerpt {
  text: string
  revision: number
  /** From 1. */
  occurrence: number
}

/** The excerpt of the text standing at `start` of the body; nothing when the text is not there. */
export function excerptAt(body: string, revision: number, text: string, start: number): ScriptExcerpt | undefined {
  if (text === "" || body.slice(start, start + text.length) !== text) return undefined
  let occurrence = 1
  for (let at = body.indexOf(text); at >= 0 && at < start; at = body.indexOf(text, at + 1)) occurrence++
  return { text, revision, occurrence }
}

/** Where an excerpt stands in the body of its own revision; nothing for another revision or a lost text. */
export function locateExcerpt(body: string, revision: number, excerpt: unknown): number | undefined {
  if (typeof excerpt !== "object" || excerpt === null) return undefined
  const { text, revision: own, occurrence } = excerpt as Partial<ScriptExcerpt>
  if (typeof text !== "string" || text === "" || own !== revision || !Number.isInteger(occurrence)) return undefined
  let at = -1
  for (let seen = 0; seen < (occurrence as number); seen++) {
    at = body.indexOf(text, at + 1)
    if (at < 0) return undefined
  }
  return at
}
