/**
 * Whatever a server, a diff or a link says about a file, as one path
 * relative to the directory in view, and the side panel's file tab id.
 */
import { unquoteGitPath } from "#agent/session/git-path.ts"

export const stripQueryAndHash = (text: string): string => {
  // Whichever of "?" and "#" comes first ends the path, so "a#b?c" gives "a".
  const cut = text.search(/[?#]/)
  return cut < 0 ? text : text.slice(0, cut)
}

const DRIVE = /^[A-Za-z]:$/

/**
 * Encodes segment by segment so the slashes stay separators. A drive path gains a leading slash,
 * which puts the drive at index 1, where its colon is left unencoded: "C:\a b" becomes
 * "/C:/a%20b".
 */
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
    // Malformed percent sequences throw, and such a path is then used as written.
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
    // Unquoting precedes the comparison, since an opening quote mark would hide the directory
    // prefix.
    path = unquoteGitPath(path)
    const root = directory()
    const windows = isWindowsDirectory(root)
    const fold = (text: string) => {
      const slashed = text.replace(/\\/g, "/")
      return windows ? slashed.toLowerCase() : slashed
    }
    const comparedPath = fold(path)
    const comparedRoot = fold(root)
    // The prefix must end at a separator: "/home/u/application" starts with "/home/u/app" but is
    // not inside it.
    if (
      comparedRoot !== "" &&
      comparedPath.startsWith(comparedRoot) &&
      (comparedRoot.endsWith("/") ||
        comparedPath.length === comparedRoot.length ||
        comparedPath[comparedRoot.length] === "/")
    ) {
      // The cut is made on the original text, so case and backslashes survive.
      path = path.slice(root.length)
    }
    if (path.startsWith("./") || path.startsWith(".\\")) path = path.slice(2)
    // A path outside the directory loses its leading separator too: "/home/u/application/x"
    // becomes "home/u/application/x".
    if (path.startsWith("/") || path.startsWith("\\")) path = path.slice(1)
    return path
  }
  const tab = (input: string): string => `file://${encodeFilePath(normalize(input))}`
  const pathFromTab = (id: string): string | undefined => (id.startsWith("file://") ? normalize(id) : undefined)
  const normalizeDir = (input: string): string => {
    const path = normalize(input)
    // Under a POSIX directory a backslash can be part of a name, so it is kept.
    const slashed = isWindowsDirectory(directory()) ? path.replace(/\\/g, "/") : path
    return slashed.replace(/\/+$/, "")
  }
  return { normalize, tab, pathFromTab, normalizeDir }
}
