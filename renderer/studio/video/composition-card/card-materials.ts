/**
 * A card's reference materials as the page changes them: files brought in as scene materials (pictures, MP4 videos
 * and sounds), appended once per kind and media id, their upstream addresses, and the receipt of a materials
 * extraction.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { base64Of, IMAGE_FILE_ACCEPT, isSupportedImageFile, localImageReference } from "../../../ui/image-files.ts"
import type { StoryboardExecute, VideoComposition } from "../../storyboard-rules.ts"
import { type DurationProbe, fileExtension, importVoiceFile, probeAudioDuration } from "../../voices/index.ts"
import { numberedMaterials } from "./composition-card-rules.ts"

type Material = NonNullable<VideoComposition["materials"]>[number]
export interface NewMaterial {
  readonly kind: "image" | "video" | "audio"
  readonly mediaId: string
  readonly name: string
  readonly label: string
}

export const MATERIAL_MESSAGES = {
  added: (count: number) => `已添加 ${count} 份素材，输入 @ 即可引用，将自动保存。`,
  present: "这些素材已经在本段中，可以直接输入 @ 引用。",
  receipt: "素材提取回执归属不一致，请重新读取本段核对。",
  extracted: (count: number) => `已提取 ${count} 份引用素材，提示词已保存到同一文件夹。`,
  notExtracted: "素材暂未提取，请重试。",
  folderFailed: "无法打开素材文件夹：",
  unsupported: "素材只能是图片、MP4 视频或 MP3、WAV、M4A 音频。",
  videoSize: "视频无效或超过 128 MB。",
} as const

/** What the card's file chooser offers: pictures, MP4 videos and the sounds the voice library takes. */
export const MATERIAL_FILE_ACCEPT = `${IMAGE_FILE_ACCEPT},image/*,.mp4,video/mp4,.mp3,.wav,.m4a,audio/mpeg,audio/wav,audio/mp4`

/** The same bounds the work's reference video import holds a file to; a file outside them is never read whole. */
const VIDEO_BYTES = { min: 128, max: 128_000_000 }
const SOUND_EXTENSIONS = new Set(["mp3", "wav", "m4a"])

export interface MaterialHost {
  execute: StoryboardExecute
}

const MATERIAL_FILE = /^(?:图片|视频|音频)\d+(?:\.|$)/u
const stem = (name: string) => (name.lastIndexOf(".") > 0 ? name.slice(0, name.lastIndexOf(".")) : name)

/** The kind of material a file becomes, or nothing for a file the card takes in no form. */
function materialKind(file: { readonly name: string; readonly type: string }): NewMaterial["kind"] | undefined {
  const extension = fileExtension(file.name)
  if (file.type === "video/mp4" || extension === "mp4") return "video"
  if (SOUND_EXTENSIONS.has(extension)) return "audio"
  if (isSupportedImageFile(file)) return "image"
  return undefined
}

const hexDigest = async (bytes: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("")

/**
 * A local file as a reference material of a scene, stored once as the work's own and named by its bytes, so the
 * same file twice names the same material: a picture as shared media, an MP4 as a reference video, a sound as a
 * voice of the work's library.
 */
export async function importSceneMaterial(
  api: MaterialHost,
  projectId: string,
  _sceneId: string,
  file: File,
  probe: DurationProbe = probeAudioDuration,
): Promise<NewMaterial> {
  const kind = materialKind(file)
  const label = stem(file.name)
  if (kind === "audio") {
    const { voiceId } = await importVoiceFile(api, projectId, file, probe)
    return { kind, mediaId: voiceId, name: file.name, label }
  }
  if (kind === "video") {
    if (file.size < VIDEO_BYTES.min || file.size > VIDEO_BYTES.max) throw new Error(MATERIAL_MESSAGES.videoSize)
    const bytes = new Uint8Array(await file.arrayBuffer())
    const mediaId = `video-ref-${await hexDigest(bytes)}`
    const project = (await api.execute({ type: "read", projectId })) as Row
    if (!rows(project.referenceVideos).some((item) => item.id === mediaId)) {
      await api.execute({
        type: "video-reference",
        projectId,
        expectedRevision: project.revision,
        name: file.name,
        dataURL: `data:video/mp4;base64,${base64Of(bytes)}`,
      })
    }
    return { kind, mediaId, name: file.name, label }
  }
  if (kind === undefined) throw new Error(MATERIAL_MESSAGES.unsupported)
  const picture = await localImageReference(file)
  const mediaId = `ref-${picture.id}`
  const project = (await api.execute({ type: "read", projectId })) as Row
  const stored = rows(project.media).some((item) => item.id === mediaId && item.removedAt === undefined)
  if (!stored) {
    await api.execute({
      type: "reference",
      projectId,
      expectedRevision: project.revision,
      name: file.name,
      dataURL: picture.url,
    })
  }
  return { kind: "image", mediaId, name: file.name, label }
}

/** The card with a material appended, or nothing when it has one of that kind and media id already. */
export function appendMaterial(card: VideoComposition, material: NewMaterial): Material[] | undefined {
  const list = card.materials ?? []
  if (list.some((item) => item.kind === material.kind && item.mediaId === material.mediaId)) return undefined
  const next = { ...card, materials: [...list, { ...material, mention: "" }] } as VideoComposition
  return numberedMaterials(next)
}

/** The notice after adding files: how many were added, or that all were there, then one line per failure. */
export function addedNotice(added: number, failures: ReadonlyArray<string>): string {
  const head = added > 0 ? MATERIAL_MESSAGES.added(added) : failures.length === 0 ? MATERIAL_MESSAGES.present : ""
  return [head, ...failures].filter((line) => line !== "").join("\n")
}

/** The materials with one upstream address set from a field's text, or removed when the text is empty. */
export function withSourceURL(materials: ReadonlyArray<Material>, index: number, text: string): Material[] {
  return materials.map((material, at) => {
    if (at !== index) return material
    const { sourceURL: _old, ...rest } = material as Material & { sourceURL?: string }
    const address = text.trim()
    return (address === "" ? rest : { ...rest, sourceURL: address }) as Material
  })
}

/** The folder and file count of an extraction receipt that belongs to this card, else the refusal. */
export function extractionReceipt(
  answer: unknown,
  projectId: string,
  compositionId: string,
): { directory: string; count: number } {
  if (
    !isRow(answer) ||
    answer.projectId !== projectId ||
    answer.compositionId !== compositionId ||
    typeof answer.directory !== "string" ||
    answer.directory === ""
  ) {
    throw new Error(MATERIAL_MESSAGES.receipt)
  }
  // The folder also holds the prompt, the manifest and the guide; the count is of the materials only.
  const files = Array.isArray(answer.files) ? answer.files : []
  const count = files.filter((name) => typeof name === "string" && MATERIAL_FILE.test(name)).length
  return { directory: answer.directory, count }
}
