/**
 * The redaction of texts a media service sent back before they are kept or
 * passed on: bearer tokens, URL queries and credential-named members.
 */
const REDACTED = "[redacted]"

export function redactServiceText(text: string): string {
  return text
    .replace(/bearer\s+[^\s"'<>,;]+/gi, `Bearer ${REDACTED}`)
    .replace(/(https?:\/\/[^\s"'<>?#]*)\?[^\s"'<>#]*/gi, `$1?${REDACTED}`)
    .replace(
      /(["']?(?:api[-_]?key|access[-_]?key(?:[-_]?(?:id|secret))?|secret|token|password|authorization|signature|credential)s?["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s"',;&}]+)/gi,
      `$1${REDACTED}`,
    )
}
