/**
 * What the published API document says beyond its routes: that the API is served from the root of the server that
 * serves the document, that the Basic credential may travel instead as the `auth_token` query parameter (a browser
 * cannot put a header on a WebSocket, so the terminal socket of the classic protocol sends it that way, and the
 * server's check accepts it on every route), and one entry per tag where two route groups share a tag's name.
 */

// biome-ignore lint/suspicious/noExplicitAny: the document is a free-form JSON tree
type Json = any

export const AUTH_TOKEN_SCHEME = {
  type: "apiKey",
  in: "query",
  name: "auth_token",
  description:
    "The base64 text of user:password, as the Basic Authorization header carries it. When both are sent, this one is checked.",
} as const

const isObject = (value: unknown): value is Record<string, Json> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Offers the query credential wherever the Basic credential is required. */
const declareQueryCredential = (doc: Json): void => {
  doc.components ??= {}
  doc.components.securitySchemes = { ...doc.components.securitySchemes, authToken: AUTH_TOKEN_SCHEME }
  for (const item of Object.values<Json>(doc.paths ?? {})) {
    for (const operation of Object.values<Json>(item)) {
      if (!isObject(operation) || !Array.isArray(operation.security)) continue
      const basic = operation.security.some((requirement: Json) => isObject(requirement) && "basicAuth" in requirement)
      if (basic && !operation.security.some((requirement: Json) => "authToken" in requirement)) {
        operation.security.push({ authToken: [] })
      }
    }
  }
}

/** Folds tags of one name into the first, joining their descriptions. */
const foldDuplicateTags = (doc: Json): void => {
  if (!Array.isArray(doc.tags)) return
  const kept = new Map<string, Json>()
  for (const tag of doc.tags) {
    const first = kept.get(tag?.name)
    if (first === undefined) kept.set(tag?.name, { ...tag })
    else if (typeof tag.description === "string" && tag.description !== first.description) {
      first.description = first.description ? `${first.description} ${tag.description}` : tag.description
    }
  }
  doc.tags = [...kept.values()]
}

export const publishAccess = (doc: Json): void => {
  doc.servers = [{ url: "/", description: "The server that serves this document." }]
  declareQueryCredential(doc)
  foldDuplicateTags(doc)
}
