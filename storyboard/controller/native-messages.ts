/**
 * Chat messages of a model step turned into what a native sub-session takes: one system text and the prompt
 * parts. Inputs the agent cannot take (non-text system parts, other part kinds, private or malformed image
 * addresses, oversized media) are refused before anything is sent.
 */
import { IMAGE_FORMATS } from "#foundation/storyboard-images.ts"
import type { ChatMessage } from "#storyboard/ports/index.ts"

export type { ChatMessage }

const NATIVE_MESSAGE_TEXTS = {
  systemText: "原生子任务系统指令只支持文字，请将图片放入任务输入。",
  unsupported: "原生子任务暂不支持此输入类型，未发送。",
  image: "原生子任务图片地址无效，请提供图片数据或公开 HTTP(S) 图片地址。",
  mediaKind: "原生剪辑媒体只接受 MP4 视频和 WAV 音频。",
  mediaData: "原生剪辑媒体必须由正式读取工具提供本地数据附件。",
  mediaSize: "原生剪辑媒体数据无效或单份 Base64 达到 10 MB；请沿原工具缩小读取范围，未提交模型。",
  mediaTotal: "原生剪辑媒体合计超过本次请求上限；请沿原工具缩小读取范围，未提交模型。",
} as const

/** Per item and per request bounds of inline media, in Base64 characters. */
const NATIVE_MEDIA_ITEM_LIMIT = 10 * 1024 * 1024
const NATIVE_MEDIA_TOTAL_LIMIT = 24 * 1024 * 1024

export type NativePart = { type: "text"; text: string } | { type: "file"; mime: string; url: string; filename?: string }

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

function base64Body(data: string): boolean {
  return data.length % 4 === 0 && BASE64.test(data)
}

/** The Base64 length of a media data URL of MIME "video/mp4" or "audio/wav", within the per-item bound. */
function storyboardNativeMediaSize(mime: string, url: unknown): number {
  if (mime !== "video/mp4" && mime !== "audio/wav") throw new Error(NATIVE_MESSAGE_TEXTS.mediaKind)
  const prefix = `data:${mime};base64,`
  if (typeof url !== "string" || !url.startsWith(prefix)) throw new Error(NATIVE_MESSAGE_TEXTS.mediaData)
  const data = url.slice(prefix.length)
  if (data === "" || !base64Body(data) || data.length >= NATIVE_MEDIA_ITEM_LIMIT) {
    throw new Error(NATIVE_MESSAGE_TEXTS.mediaSize)
  }
  return url.length
}

function assertStoryboardNativeMediaTotal(total: number): void {
  if (total > NATIVE_MEDIA_TOTAL_LIMIT) throw new Error(NATIVE_MESSAGE_TEXTS.mediaTotal)
}

const IMAGE_MIMES = new Set<string>(IMAGE_FORMATS.map((format) => format.mime))
const EXTENSION_MIMES = new Map<string, string>(
  IMAGE_FORMATS.flatMap((format) => [
    [format.key, format.mime],
    [format.extension, format.mime],
  ]),
)

/** A host a model provider can reach: a dotted public domain name, no literal address, no local name. */
function publicHost(host: string): boolean {
  const name = host.toLowerCase()
  return (
    name.includes(".") &&
    !name.startsWith("[") &&
    !/^\d+\.\d+\.\d+\.\d+$/.test(name) &&
    name !== "localhost" &&
    !name.endsWith(".local") &&
    !name.endsWith(".localhost") &&
    /^[a-z0-9.-]+$/.test(name)
  )
}

/** An image as a file part: a Base64 data URL of a known image format, or a public HTTP(S) address. */
export function imagePart(value: unknown): NativePart {
  if (typeof value !== "string" || value !== value.trim() || value === "") throw new Error(NATIVE_MESSAGE_TEXTS.image)
  const data = /^data:([^;,]+);base64,(.*)$/s.exec(value)
  if (data) {
    if (!IMAGE_MIMES.has(data[1]!) || !base64Body(data[2]!)) throw new Error(NATIVE_MESSAGE_TEXTS.image)
    return { type: "file", mime: data[1]!, url: value }
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(NATIVE_MESSAGE_TEXTS.image)
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(NATIVE_MESSAGE_TEXTS.image)
  if (url.username !== "" || url.password !== "" || url.hash !== "" || value.includes("#")) {
    throw new Error(NATIVE_MESSAGE_TEXTS.image)
  }
  if (!publicHost(url.hostname)) throw new Error(NATIVE_MESSAGE_TEXTS.image)
  const extension = url.pathname.split(".").at(-1)?.toLowerCase() ?? ""
  return { type: "file", mime: (url.pathname.includes(".") && EXTENSION_MIMES.get(extension)) || "image/*", url: value }
}

const partUrl = (value: unknown) => (typeof value === "string" ? value : (value as { url?: unknown } | undefined)?.url)

/** The system text and the prompt parts of a step's chat messages. */
export function nativeMessages(messages: ReadonlyArray<ChatMessage>): { system: string; parts: NativePart[] } {
  const systems: string[] = []
  for (const message of messages) {
    if (message.role !== "system") continue
    if (typeof message.content === "string") {
      systems.push(message.content)
      continue
    }
    const texts = message.content.map((part) => {
      if (part.type !== "text" || typeof part.text !== "string") throw new Error(NATIVE_MESSAGE_TEXTS.systemText)
      return part.text
    })
    systems.push(texts.join("\n\n"))
  }
  const users = messages.filter((message) => message.role === "user")
  if (users.every((message) => typeof message.content === "string")) {
    const text = users.map((message) => message.content as string).join("\n\n")
    return { system: systems.join("\n\n"), parts: [{ type: "text", text }] }
  }
  const parts: NativePart[] = []
  let total = 0
  const media = (mime: string, url: unknown) => {
    total += storyboardNativeMediaSize(mime, url)
    assertStoryboardNativeMediaTotal(total)
    parts.push({ type: "file", mime, url: url as string })
  }
  for (const message of users) {
    if (typeof message.content === "string") {
      parts.push({ type: "text", text: message.content })
      continue
    }
    for (const part of message.content) {
      if (part.type === "text" && typeof part.text === "string") parts.push({ type: "text", text: part.text })
      else if (part.type === "image_url") parts.push(imagePart(partUrl(part.image_url)))
      else if (part.type === "video_url") media("video/mp4", partUrl(part.video_url))
      else if (part.type === "input_audio") {
        const audio = part.input_audio as { data?: unknown; format?: unknown } | undefined
        if (audio?.format !== "wav") throw new Error(NATIVE_MESSAGE_TEXTS.unsupported)
        media("audio/wav", audio.data)
      } else throw new Error(NATIVE_MESSAGE_TEXTS.unsupported)
    }
  }
  return { system: systems.join("\n\n"), parts }
}

export interface HistoryEntry {
  readonly info: { readonly id: string; readonly role: string; readonly agent?: string }
  readonly parts: ReadonlyArray<{ readonly type: string; readonly [key: string]: unknown }>
}

const inlineImage = (part: { type: string; mime?: unknown; url?: unknown }) =>
  part.type === "file" &&
  typeof part.mime === "string" &&
  part.mime.startsWith("image/") &&
  typeof part.url === "string" &&
  part.url.startsWith("data:image/")

/**
 * Walks parts, recording each labelled inline image (labelled by the text part right before it) in `seen`; with
 * `omit`, an image whose label is already recorded with the same address is dropped. The parts are copied only
 * when something is dropped.
 */
function visitImages<T extends { type: string; [key: string]: unknown }>(
  parts: ReadonlyArray<T>,
  seen: Map<string, Set<string>>,
  omit: boolean,
): ReadonlyArray<T> {
  let kept: T[] | undefined
  parts.forEach((part, index) => {
    const before = parts[index - 1]
    const label = before?.type === "text" && typeof before.text === "string" ? before.text : undefined
    let drop = false
    if (label !== undefined && inlineImage(part)) {
      const urls = seen.get(label) ?? new Set<string>()
      const url = part.url as string
      drop = omit && urls.has(url)
      urls.add(url)
      seen.set(label, urls)
    }
    if (drop) kept ??= parts.slice(0, index) as T[]
    else kept?.push(part)
  })
  return kept ?? parts
}

/** The parts of a previs follow-up without the labelled images the sub-session already holds since its last compaction. */
export function previsContinuationParts<T extends { type: string; [key: string]: unknown }>(
  history: ReadonlyArray<HistoryEntry>,
  parts: ReadonlyArray<T>,
  previsAgent: string,
): ReadonlyArray<T> {
  let start = 0
  for (let index = history.length - 1; index >= 0; index--) {
    const compaction = history[index]!.parts.find((part) => part.type === "compaction")
    if (!compaction) continue
    const tail = compaction.tail_start_id
    const found = typeof tail === "string" ? history.findIndex((entry) => entry.info.id === tail) : -1
    start = found >= 0 ? found : index + 1
    break
  }
  const seen = new Map<string, Set<string>>()
  for (const entry of history.slice(start)) {
    if (entry.info.role === "user" && entry.info.agent === previsAgent) visitImages(entry.parts, seen, false)
  }
  return visitImages(parts, seen, true)
}
