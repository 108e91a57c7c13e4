/**
 * The window's addresses: the directory segment (base64url of the
 * directory's UTF-8 text, unpadded, so it never holds "/"), the server key
 * as one segment, and the route record read back from a path and query.
 */

export type AppRoute =
  | { readonly type: "home" }
  | { readonly type: "draft"; readonly draftID: string }
  | { readonly type: "session"; readonly sessionId: string; readonly server?: string | undefined }
  | { readonly type: "dir-new-sesssion"; readonly dir: string; readonly dirBase64: string }

export const base64Encode = (text: string): string => {
  const bytes = new TextEncoder().encode(text)
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

/** The directory of a segment, or nothing when the segment is not one this window wrote. */
export const decode64 = (segment: string | undefined): string | undefined => {
  if (segment === undefined || segment === "" || !/^[A-Za-z0-9_-]+$/.test(segment) || segment.length % 4 === 1) {
    return undefined
  }
  try {
    const binary = atob(segment.replace(/-/g, "+").replace(/_/g, "/"))
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes)
    // Only the canonical form round-trips; any other spelling of the same bytes is not ours.
    return base64Encode(text) === segment ? text : undefined
  } catch {
    return undefined
  }
}

const encodeServerKey = (key: string): string => encodeURIComponent(key)

export const requireServerKey = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

export const sessionHref = (server: string, sessionId: string): string =>
  `/server/${encodeServerKey(server)}/session/${encodeURIComponent(sessionId)}`

export const firstDesignSessionHref = (directory: string, sessionId: string): string =>
  `/${base64Encode(directory)}/session/${encodeURIComponent(sessionId)}`

export const draftHref = (draftID: string): string => `/new-session?draftId=${encodeURIComponent(draftID)}`

const HOME: AppRoute = { type: "home" }

const decodeSegment = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

export const currentRoute = (path: string, query: string): AppRoute => {
  const segments = path.split("/").filter((segment) => segment !== "")
  const [first, second, third, fourth] = segments
  if (first === undefined) return HOME
  if (first === "new-session") {
    const draftID = new URLSearchParams(query).get("draftId")
    return draftID ? { type: "draft", draftID } : HOME
  }
  if (first === "server" && second !== undefined && third === "session" && fourth) {
    const server = requireServerKey(second)
    const sessionId = decodeSegment(fourth)
    return server === undefined || !sessionId ? HOME : { type: "session", sessionId, server }
  }
  const dir = decode64(first)
  if (dir === undefined || second !== "session") return HOME
  if (third !== undefined) {
    const sessionId = decodeSegment(third)
    return sessionId ? { type: "session", sessionId } : HOME
  }
  return { type: "dir-new-sesssion", dir, dirBase64: first }
}

/**
 * Remembers the last address segment refused: it answers true only when a bad
 * segment differs from the one refused just before; a good one clears it.
 */
export const createRefusalMemory = () => {
  let refused: string | undefined
  return (segment: string | undefined, valid: boolean): boolean => {
    if (valid) {
      refused = undefined
      return false
    }
    if (segment === refused) return false
    refused = segment
    return true
  }
}
