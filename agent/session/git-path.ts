/**
 * Git writes a path that holds special bytes between double quotes with
 * C-style escapes (octal bytes, \n, \t, …). The pages read such paths from
 * diffs and server answers back with this rule; it imports nothing, so a
 * page bundle carries only it.
 */

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

/** A path as git writes it, quoted with C-style escapes when it holds special bytes, decoded. */
export const unquoteGitPath = (text: string): string => {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text
  const body = text.slice(1, -1)
  const bytes: Array<number> = []
  const encoder = new TextEncoder()
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!
    if (char !== "\\") {
      const code = body.codePointAt(i)!
      const whole = String.fromCodePoint(code)
      bytes.push(...encoder.encode(whole))
      i += whole.length - 1
      continue
    }
    if (i === body.length - 1) {
      bytes.push(0x5c)
      continue
    }
    const next = body[i + 1]!
    const octal = /^[0-7]{1,3}/.exec(body.slice(i + 1))
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8) & 0xff)
      i += octal[0].length
      continue
    }
    const control = ESCAPES[next]
    bytes.push(...(control === undefined ? encoder.encode(next) : [control]))
    i += 1
  }
  return new TextDecoder().decode(new Uint8Array(bytes))
}
