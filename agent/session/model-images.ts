/**
 * The images of a history brought within the location's image limits before
 * a model request is built from it: the user's attachments and the images
 * tools returned (a read, an MCP tool) alike. The stored history keeps what
 * was attached; only what is sent is resized. A refusal (resizing off, no
 * resizer, undecodable data) fails the whole step, so that no oversized
 * image reaches the model and the user learns which image and why.
 */
import { readFile } from "node:fs/promises"
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import type { ImageService } from "#agent/project/image.ts"
import type { Attachment, Part, WithParts } from "#agent/session/message-classic.ts"

type Normalize = ImageService["normalize"]

/** SVG is text the model reads, not pixels it is sent. */
const isImage = (mime: string): boolean => mime.startsWith("image/") && mime !== "image/svg+xml"

/** The bytes a data URL or a local file address carries; undefined for anything else. */
const bytesOf = (url: string): Uint8Array | undefined => {
  if (url.startsWith("data:")) {
    const comma = url.indexOf(",")
    if (comma < 0) return undefined
    const head = url.slice(0, comma)
    const payload = url.slice(comma + 1)
    return /;base64$/i.test(head) ? Buffer.from(payload, "base64") : Buffer.from(decodeURIComponent(payload), "latin1")
  }
  return undefined
}

const localPath = (url: string): string | undefined => {
  if (!url.startsWith("file:")) return undefined
  try {
    return fileURLToPath(url)
  } catch {
    return undefined
  }
}

const readLocal = (path: string) =>
  Effect.tryPromise({
    try: async () => new Uint8Array(await readFile(path)),
    catch: (cause) => new Error(`Image could not be read: ${path}`, { cause }),
  })

/** One image as it is sent: a data URL within the limits, with the type the resizer wrote it in. */
const normalizeOne = <
  T extends { readonly mime: string; readonly url: string; readonly filename?: string | undefined },
>(
  item: T,
  normalize: Normalize,
) =>
  Effect.gen(function* () {
    if (!isImage(item.mime)) return item
    const path = localPath(item.url)
    const content = path === undefined ? bytesOf(item.url) : yield* readLocal(path)
    // A remote address is the provider's to fetch; nothing here can measure it.
    if (content === undefined) return item
    const resource = item.filename ?? path ?? "attachment"
    const image = yield* normalize(resource, content)
    return { ...item, mime: image.mime, url: `data:${image.mime};base64,${image.data}` }
  })

const normalizePart = (part: Part, normalize: Normalize) =>
  Effect.gen(function* () {
    if (part.type === "file") return yield* normalizeOne(part, normalize)
    if (part.type !== "tool" || part.state.status !== "completed" || part.state.attachments === undefined) return part
    const attachments: Array<Attachment> = []
    for (const attachment of part.state.attachments) attachments.push(yield* normalizeOne(attachment, normalize))
    return { ...part, state: { ...part.state, attachments } }
  })

/** The history with every image it sends within the limits; fails with the first image refused. */
export const normalizeHistoryImages = (messages: ReadonlyArray<WithParts>, normalize: Normalize) =>
  Effect.forEach(messages, (message) =>
    Effect.map(
      Effect.forEach(message.parts, (part) => normalizePart(part, normalize)),
      (parts): WithParts => ({ ...message, parts }),
    ),
  )
