/** The origin the pages load from: intercepted by the shell, never resolved on the network. */
export const PAGE_ORIGIN = "http://renderer.localhost"

/**
 * Address forms: a "tw://renderer/…" address as the page origin serves it, and back. Another scheme the shell
 * handles ("larkspan-media://asset/…") is served to pages from its own loopback origin
 * ("http://larkspan-media.localhost/asset/…"), which Chromium lets the shell answer like the page origin.
 */
const OTHER_SCHEME = /^([a-z][a-z0-9-]*):\/\/(.*)$/
export const OTHER_ORIGIN = /^http:\/\/([a-z][a-z0-9-]*)\.localhost(?=[/?#]|$)(.*)$/

export function toPageURL(url: string, schemes: ReadonlySet<string> = new Set()): string {
  if (url.startsWith("tw://renderer")) return PAGE_ORIGIN + url.slice("tw://renderer".length)
  const other = OTHER_SCHEME.exec(url)
  if (other && other[1] !== "tw" && schemes.has(other[1]!)) return `http://${other[1]}.localhost/${other[2]}`
  return url
}

export function toCanonicalURL(url: string, schemes: ReadonlySet<string> = new Set()): string {
  if (url === PAGE_ORIGIN || url.startsWith(`${PAGE_ORIGIN}/`)) return `tw://renderer${url.slice(PAGE_ORIGIN.length)}`
  const other = OTHER_ORIGIN.exec(url)
  if (other && other[1] !== "tw" && other[1] !== "renderer" && schemes.has(other[1]!))
    return `${other[1]}://${other[2]!.replace(/^\//, "")}`
  return url
}
