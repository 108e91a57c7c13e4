/**
 * Whatever a server, a diff or a link says about a file, as one path
 * relative to the directory in view, and the side panel's file tab id.
 */

export const stripQueryAndHash = (text: string): string => {
  const cut = text.search(/[?#]/)
  return cut < 0 ? text : text.slice(0, cut)
}

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

/** A path git quoted (octal bytes, C escapes) back as its UTF-8 text; any other input as it is. */
export const unquoteGitPath = (input: string): string => {
  if (input.length < 2 || !input.startsWith('"') || !input.endsWith('"')) return input
  const body = input.slice(1, -1)
  const bytes: number[] = []
  const pushText = (text: string) => bytes.push(...new TextEncoder().encode(text))
  for (let index = 0; index < body.length; index++) {
    const char = body[index]!
    if (char !== "\\") {
      pushText(char)
      continue
    }
    if (index === body.length - 1) {
      bytes.push(92)
      continue
    }
    const octal = /^[0-7]{1,3}/.exec(body.slice(index + 1))
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8) & 0xff)
      index += octal[0].length
      continue
    }
    const next = body[index + 1]!
    index++
    const code = ESCAPES[next]
    if (code !== undefined) bytes.push(code)
    else pushText(next)
  }
  return new TextDecoder().decode(Uint8Array.from(bytes))
}

const DRIVE = /^[A-Za-z]:$/

export const encodeFilePath = (path: string): string => {
  let slashed = path.replace(/\\/g, "/")
  if (/^[A-Za-z]:/.test(slashed)) slashed = `/${slashed}`
  return slashed
    .split("/")
    .map((segment, index) => (index === 1 && DRIVE.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")
}

const decodePath = (path: string): string => {
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

const isWindowsDirectory = (directory: string) => /^[A-Za-z]:/.test(directory) || directory.startsWith("\\\\")

export const createPathHelpers = (directory: () => string) => {
  const normalize = (input: string): string => {
    let path = input
    if (path.startsWith("file://")) {
      path = decodePath(stripQueryAndHash(path.slice("file://".length)))
      // A drive path was written with a leading "/".
      if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1)
    }
    path = unquoteGitPath(path)
    const root = directory()
    const windows = isWindowsDirectory(root)
    const fold = (text: string) => {
      const slashed = text.replace(/\\/g, "/")
      return windows ? slashed.toLowerCase() : slashed
    }
    const comparedPath = fold(path)
    const comparedRoot = fold(root)
    if (
      comparedRoot !== "" &&
      comparedPath.startsWith(comparedRoot) &&
      (comparedRoot.endsWith("/") ||
        comparedPath.length === comparedRoot.length ||
        comparedPath[comparedRoot.length] === "/")
    ) {
      path = path.slice(root.length)
    }
    if (path.startsWith("./") || path.startsWith(".\\")) path = path.slice(2)
    if (path.startsWith("/") || path.startsWith("\\")) path = path.slice(1)
    return path
  }
  const tab = (input: string): string => `file://${encodeFilePath(normalize(input))}`
  const pathFromTab = (id: string): string | undefined => (id.startsWith("file://") ? normalize(id) : undefined)
  const normalizeDir = (input: string): string => {
    const path = normalize(input)
    const slashed = isWindowsDirectory(directory()) ? path.replace(/\\/g, "/") : path
    return slashed.replace(/\/+$/, "")
  }
  return { normalize, tab, pathFromTab, normalizeDir }
}
