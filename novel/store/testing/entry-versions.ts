/**
 * Numbered versions of an entry body for the killed-writer check: each one names its number at both ends and has a
 * length of its own, so that a file holding parts of two versions, or part of one, is never taken for a version.
 */
export function versionBody(version: number): string {
  const line = `第${version}版：雾港的灯塔每到午夜就会亮起一盏不该存在的灯。`
  return `${line}\n${line.repeat(2_000 + (version % 7) * 700)}\n终${version}`
}

/** The version a body is, or -1 when it is no whole version. */
export function versionOf(body: string): number {
  const match = /^第(\d+)版：/.exec(body)
  if (match === null) return -1
  const version = Number(match[1])
  return body.trimEnd() === versionBody(version) ? version : -1
}
