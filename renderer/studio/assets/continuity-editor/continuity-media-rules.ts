import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { WorkView } from "../../storyboard-rules.ts"

/**
 * The image-use form of the continuity editor: what one image of an asset may be used for as a reference. A use
 * belongs to an applicability group (image, look, role, events and shots, order-free); an asset holds one use per
 * group, so a save never silently merges two records or overwrites one changed elsewhere.
 */

export const MEDIA_TEXTS = {
  view: "请填写视角；看不清时明确写未确定。",
  parts: "请填写看清的部位及限制。",
  shots: "请至少选一个允许适用的真实片段。",
  changed: "该图片用途已被其它操作修改，请重新打开后核对。",
  group: "同一适用组已有记录，请从对应的编辑用途入口修改，避免覆盖。",
  cancelled: "已取消未保存的图片用途编辑。",
  roles: { identity: "身份", state: "当前状态", action: "动作与接触" },
  verdicts: { accepted: "合格", revise: "需修改", unknown: "待核对" },
  originalImage: "原图片",
  base: "基础版本",
  sceneVersion: "场次版本",
} as const

type MediaRole = keyof typeof MEDIA_TEXTS.roles
type MediaVerdict = keyof typeof MEDIA_TEXTS.verdicts

export interface MediaForm {
  readonly mediaId: string
  readonly versionId: string
  readonly role: MediaRole
  readonly eventIds: ReadonlyArray<string>
  readonly view: string
  readonly visibleParts: string
  readonly verdict: MediaVerdict
  readonly referenceAllowed: boolean
  readonly deviation: string
  readonly restrictShot: boolean
  readonly allowedShots: ReadonlyArray<string>
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []

/** The use's group: image, look, role and the sets of events and shots. */
export function mediaUseKey(use: ReadonlyRow): string {
  return JSON.stringify([
    text(use.mediaId),
    text(use.versionId) || "base",
    text(use.role),
    strings(use.eventIds).toSorted(),
    strings(use.allowedShotIds).toSorted(),
  ])
}

/** A new use of an image: its own scene version preselected, else the base look. */
export function newMediaForm(mediaId: string, sceneAssetId: unknown): MediaForm {
  return {
    mediaId,
    versionId: text(sceneAssetId) || "base",
    role: "identity",
    eventIds: [],
    view: "",
    visibleParts: "",
    verdict: "unknown",
    referenceAllowed: true,
    deviation: "",
    restrictShot: false,
    allowedShots: [],
  }
}

/** The form of a saved use. */
export function openedMediaForm(use: ReadonlyRow): MediaForm {
  const shots = strings(use.allowedShotIds)
  return {
    mediaId: text(use.mediaId),
    versionId: text(use.versionId) || "base",
    role: (text(use.role) || "identity") as MediaRole,
    eventIds: strings(use.eventIds),
    view: text(use.view),
    visibleParts: text(use.visibleParts),
    verdict: (text(use.verdict) || "unknown") as MediaVerdict,
    referenceAllowed: use.referenceAllowed === true,
    deviation: text(use.deviation),
    restrictShot: shots.length > 0,
    allowedShots: shots,
  }
}

export function mediaFormErrors(form: MediaForm): Record<string, string> {
  const errors: Record<string, string> = {}
  if (form.view.trim() === "") errors.view = MEDIA_TEXTS.view
  if (form.visibleParts.trim() === "") errors.parts = MEDIA_TEXTS.parts
  if (form.restrictShot && form.allowedShots.length === 0) errors.shots = MEDIA_TEXTS.shots
  return errors
}

/** The record written: blank deviation and an unrestricted use leave their fields out. */
export function buildMediaUse(form: MediaForm): Record<string, unknown> {
  const deviation = form.deviation.trim()
  return {
    mediaId: form.mediaId,
    versionId: form.versionId,
    role: form.role,
    eventIds: [...form.eventIds],
    view: form.view.trim(),
    visibleParts: form.visibleParts.trim(),
    verdict: form.verdict,
    referenceAllowed: form.referenceAllowed,
    ...(deviation ? { deviation } : {}),
    ...(form.restrictShot ? { allowedShotIds: [...form.allowedShots] } : {}),
  }
}

/**
 * The asset as just read with the use written at the end of its list. An opened use must still stand as it was
 * opened, and the new use may not take the group of another record.
 */
export function mediaUseChange(
  asset: Record<string, unknown>,
  opened: ReadonlyRow | undefined,
  use: ReadonlyRow,
): Record<string, unknown> {
  const stored = rows(asset.continuityMedia)
  const openedKey = opened ? mediaUseKey(opened) : undefined
  if (opened) {
    const current = stored.find((item) => mediaUseKey(item) === openedKey)
    if (!current || JSON.stringify(current) !== JSON.stringify(opened)) throw new Error(MEDIA_TEXTS.changed)
  }
  const key = mediaUseKey(use)
  if (stored.some((item) => mediaUseKey(item) !== openedKey && mediaUseKey(item) === key)) {
    throw new Error(MEDIA_TEXTS.group)
  }
  return { ...asset, continuityMedia: [...stored.filter((item) => mediaUseKey(item) !== openedKey), use] }
}

export interface MediaChoice {
  readonly mediaId: string
  readonly label: string
  readonly sceneAssetId: string
}

/** When an image was saved, to the minute in the page's time. */
function savedAt(value: unknown): string {
  const at = new Date(text(value))
  if (Number.isNaN(at.getTime())) return ""
  const two = (n: number) => String(n).padStart(2, "0")
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

/**
 * The asset's saved images (its own and its scene versions'), named by their prompt. Images of one prompt are told
 * apart by their look, then by when they were saved, and last by their place in the list.
 */
export function mediaChoices(project: WorkView | undefined, asset: ReadonlyRow): MediaChoice[] {
  const versions = rows(project?.sceneAssets).filter((version) => version.assetId === asset.id)
  const media = new Map(rows(project?.media).map((item) => [item.id, item]))
  const seen = new Set<string>()
  const found: { choice: MediaChoice; parts: string[] }[] = []
  const add = (mediaId: unknown, versionId: string) => {
    if (typeof mediaId !== "string" || mediaId === "" || seen.has(mediaId)) return
    seen.add(mediaId)
    const record = media.get(mediaId)
    const prompt = [...text(record?.prompt)].slice(0, 50).join("")
    const sceneAssetId = text(record?.sceneAssetId) || versionId
    const version = versions.find((item) => item.id === sceneAssetId)
    const look = sceneAssetId === "" ? MEDIA_TEXTS.base : text(version?.name) || MEDIA_TEXTS.sceneVersion
    found.push({
      choice: { mediaId, label: prompt || MEDIA_TEXTS.originalImage, sceneAssetId },
      parts: [look, savedAt(record?.createdAt)],
    })
  }
  for (const image of rows(asset.images)) add(image.mediaId, "")
  for (const version of versions) for (const image of rows(version.images)) add(image.mediaId, String(version.id))
  const labels = found.map((item) => item.choice.label)
  // Each distinguishing part is added only to labels that are still shared.
  for (const index of [0, 1]) {
    const shared = labels.map((label) => labels.filter((other) => other === label).length > 1)
    found.forEach((item, at) => {
      const part = item.parts[index]
      if (shared[at] && part) labels[at] = `${labels[at]} · ${part}`
    })
  }
  const counts = new Map<string, number>()
  return found.map((item, at) => {
    const label = labels[at]!
    if (labels.filter((other) => other === label).length < 2) return { ...item.choice, label }
    const place = (counts.get(label) ?? 0) + 1
    counts.set(label, place)
    return { ...item.choice, label: `${label} · 第 ${place} 张` }
  })
}

/** The looks a use can be recorded for: the base and the asset's scene versions. */
export function lookOptions(project: WorkView | undefined, assetId: unknown): Array<{ value: string; label: string }> {
  return [
    { value: "base", label: MEDIA_TEXTS.base },
    ...rows(project?.sceneAssets)
      .filter((version) => version.assetId === assetId)
      .map((version) => ({ value: String(version.id), label: text(version.name) || MEDIA_TEXTS.sceneVersion })),
  ]
}
