/**
 * Which address a project's icon may be shown from. The icon comes from server data that any client of the server
 * can set, so only an image carried in the address itself (a "data:" image) or a file inside the project is shown;
 * anything else (a web address that would report the page's views, another scheme, a file elsewhere on the machine)
 * is dropped and the avatar falls back to its letter.
 */

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+(;[a-z0-9-]+=[^;,]*)*(;base64)?,/i

/** A path's segments with "." and ".." taken lexically, or nothing when it climbs above its root or is not absolute. */
function absoluteSegments(input: string): { root: string; segments: string[] } | undefined {
  const unified = input.replaceAll("\\", "/")
  const drive = /^([a-z]:)\//i.exec(unified)
  const root = drive ? drive[1]!.toLowerCase() : unified.startsWith("/") ? "" : undefined
  if (root === undefined) return undefined
  const segments: string[] = []
  for (const segment of unified.slice(drive ? 3 : 1).split("/")) {
    if (segment === "" || segment === ".") continue
    if (segment === "..") {
      if (segments.length === 0) return undefined
      segments.pop()
    } else segments.push(segment)
  }
  return { root, segments }
}

/** The local path a "file:" address of this machine names, or the text itself when it is a path. */
function localPath(address: string): string | undefined {
  if (!/^file:/i.test(address)) return address
  try {
    const url = new URL(address)
    if (url.host !== "" && url.host !== "localhost") return undefined
    const path = decodeURIComponent(url.pathname)
    return /^\/[a-z]:\//i.test(path) ? path.slice(1) : path
  } catch {
    return undefined
  }
}

/** The file address of a path inside the worktree (relative paths are taken from it), or nothing. */
function projectFile(address: string, worktree: string): string | undefined {
  const root = absoluteSegments(worktree)
  const path = localPath(address)
  if (root === undefined || path === undefined || /^[a-z][a-z0-9+.-]*:/i.test(path.replace(/^[a-z]:[\\/]/i, "")))
    return undefined
  const relative = absoluteSegments(path) === undefined
  const file = absoluteSegments(relative ? `${worktree.replaceAll("\\", "/")}/${path}` : path)
  if (file === undefined || file.root !== root.root || file.segments.length <= root.segments.length) return undefined
  if (root.segments.some((segment, index) => segment !== file.segments[index])) return undefined
  const encoded = file.segments.map(encodeURIComponent).join("/")
  return file.root === "" ? `file:///${encoded}` : `file:///${file.root.toUpperCase()}/${encoded}`
}

/** The address the icon is shown from: a data image as it is, a project file as its file address, else nothing. */
export function projectIconSource(address: unknown, worktree: string | undefined): string | undefined {
  if (typeof address !== "string" || address.trim() === "") return undefined
  const text = address.trim()
  if (DATA_IMAGE.test(text)) return text
  if (/^data:/i.test(text) || worktree === undefined || worktree === "") return undefined
  return projectFile(text, worktree)
}

/** A project icon's image: a local override first, else the image the server recorded; only addresses it may show. */
export function projectImageSource(
  project: { readonly worktree: string; readonly icon?: unknown } | undefined,
): string | undefined {
  const icon = project?.icon as { override?: unknown; url?: unknown; image?: unknown } | undefined
  for (const value of [icon?.override, icon?.url, icon?.image]) {
    const source = projectIconSource(value, project?.worktree)
    if (source !== undefined) return source
  }
  return undefined
}
