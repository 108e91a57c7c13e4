/**
 * The book manifest `novel.md`: the book's identity, profile, writing targets, entry-id counters and visual theme in
 * the head, its description in the body. Books of earlier releases carry an older JSON manifest instead, read here
 * and upgraded elsewhere.
 */

import { randomUUID } from "node:crypto"
import { readFileSync } from "node:fs"
import { join, resolve } from "node:path"
import { isNonBlankText, isText } from "#foundation/field-readers.ts"
import {
  type AuthorityMap,
  type AuthorityNewline,
  composeMarkdownAuthority,
  isMarkdownAuthorityError,
  parseMarkdownAuthority,
} from "#foundation/markdown-authority.ts"
import type { DirectoryLanguage } from "./entry-kinds.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { LarkspanProjectAuthorityError, PROJECT_MESSAGES, projectMessages } from "./errors.ts"
import { isRewriteDirectory } from "./rewrite-container.ts"
import {
  defaultLarkspanProjectVisualTheme,
  type LarkspanProjectVisualTheme,
  parseLarkspanProjectVisualTheme,
  type VisualThemeInput,
  validateLarkspanProjectVisualThemeInput,
} from "./visual-theme.ts"

export const LARKSPAN_PROJECT_MARKER = "novel.md"
export const LEGACY_LARKSPAN_PROJECT_MARKER = "larkspan-novel.json"
const LARKSPAN_PROJECT_FORMAT = "larkspan-ai.novel"
const LARKSPAN_PROJECT_VERSION = 1

export interface LarkspanProjectManifest {
  format: typeof LARKSPAN_PROJECT_FORMAT
  version: typeof LARKSPAN_PROJECT_VERSION
  revision: number
  projectId: string
  directoryLanguage: DirectoryLanguage
  name: string
  genre: string
  /** `age` is whole-number text; the rewrite application's empty text stands for a protagonist without an age. */
  protagonist: { name: string; gender: string; age: string; summary: string }
  writingSpec: { targetChapterCount: number; targetVolumeCount: number; targetChapterWordCount: number }
  entryIdCounters: Record<string, number>
  visualTheme: LarkspanProjectVisualTheme
  description: string
  createdAt: string
  updatedAt: string
}

export interface LarkspanProjectCreateInput {
  parentDirectory?: string
  directoryLanguage?: unknown
  name?: unknown
  genre?: unknown
  protagonistName?: unknown
  protagonistGender?: unknown
  protagonistAge?: unknown
  protagonistSummary?: unknown
  targetChapterCount?: unknown
  targetVolumeCount?: unknown
  targetChapterWordCount?: unknown
  description?: unknown
  visualTheme?: VisualThemeInput
  /** Rewrite application only: create the book before its protagonist is known. */
  deferProtagonist?: boolean
}

/** The older JSON manifest, as `isLegacyProjectManifest` admits it. */
interface LegacyProjectManifest {
  kind: string
  projectId: string
  name: string
  genre: string
  protagonist: { name: string; gender: string; age: string | number; summary: string }
  writingSpec: LarkspanProjectManifest["writingSpec"]
  description: string
  createdAt: string
  updatedAt: string
}

function invalidManifest(cause?: unknown): LarkspanProjectAuthorityError {
  return new LarkspanProjectAuthorityError("projectManifestInvalid", PROJECT_MESSAGES.manifestInvalid, { cause })
}

const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value)

function mappingOf(value: unknown): AuthorityMap | undefined {
  return value instanceof Map ? value : undefined
}

/** A value the project form or an agent sent, as the directory language of the book's entry folders. */
function normalizeLarkspanContentDirectoryLanguage(value: unknown): DirectoryLanguage {
  return typeof value === "string" && /^en(?:[-_].*)?$/i.test(value.trim()) ? "en" : "zh-CN"
}

/** The entry-id counters of a head. A malformed prefix or counter makes the manifest invalid rather than silently
 * restarting a counter, which would hand out ids twice. */
function parseEntryIdCounters(value: unknown): Record<string, number> {
  const counters: Record<string, number> = Object.create(null)
  if (value === undefined || value === null) return counters
  const entries =
    value instanceof Map
      ? [...value.entries()]
      : typeof value === "object" && !Array.isArray(value)
        ? Object.entries(value as Record<string, unknown>)
        : undefined
  if (!entries) throw invalidManifest()
  for (const [prefix, count] of entries) {
    if (!/^[a-z]+$/.test(prefix) || !isSafeInteger(count) || count < 0) throw invalidManifest()
    counters[prefix] = count
  }
  return counters
}

/** The trimmed text of a required field; `label` names the field in the refusal. */
function requiredFieldText(value: unknown, label: string, limit = 120): string {
  const text = String(value ?? "").trim()
  if (text === "") throw new LarkspanProjectAuthorityError("projectFieldEmpty", projectMessages.fill(label))
  if (text.length > limit) {
    throw new LarkspanProjectAuthorityError("projectFieldTooLong", projectMessages.tooLong(label, limit))
  }
  return text
}

/** The trimmed name of a book (at most 120 characters). */
export function requiredText(value: unknown, label: string): string {
  const text = String(value ?? "").trim()
  if (text === "") throw new LarkspanProjectAuthorityError("projectNameEmpty", projectMessages.fill(label))
  if (text.length > 120)
    throw new LarkspanProjectAuthorityError("projectFieldTooLong", projectMessages.tooLong(label, 120))
  return text
}

/** An age as whole-number text: a whole number of at least 0, given as a number or as digits (a trailing 岁 allowed). */
function normalizedAge(value: unknown): string {
  const text =
    typeof value === "number"
      ? String(value)
      : String(value ?? "")
          .replaceAll("岁", "")
          .trim()
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new LarkspanProjectAuthorityError("projectFieldInvalid", PROJECT_MESSAGES.ageInvalid)
  }
  return String(Number(text))
}

/** A whole number of at least 1, given as a number or as digits. */
function positiveInteger(value: unknown, label: string): number {
  const number =
    typeof value === "number" ? value : /^\s*\d+\s*$/.test(String(value ?? "")) ? Number(value) : Number.NaN
  if (!Number.isSafeInteger(number) || number < 1) {
    throw new LarkspanProjectAuthorityError("projectFieldInvalid", projectMessages.notPositive(label))
  }
  return number
}

export interface LarkspanProjectManifestsOptions {
  application: NovelApplication
  now?: () => Date
  uuid?: () => string
}

export function createLarkspanProjectManifests(options: LarkspanProjectManifestsOptions) {
  const { application } = options
  const now = options.now ?? (() => new Date())
  const uuid = options.uuid ?? randomUUID
  const rewrite = application === "rewrite"

  function isProjectHeader(head: AuthorityMap): boolean {
    const protagonist = mappingOf(head.get("protagonist"))
    const writing = mappingOf(head.get("writing"))
    if (!protagonist || !writing) return false
    const age = protagonist.get("age")
    return (
      head.get("version") === LARKSPAN_PROJECT_VERSION &&
      isSafeInteger(head.get("revision")) &&
      isNonBlankText(head.get("projectId")) &&
      (head.get("directoryLanguage") === "zh-CN" || head.get("directoryLanguage") === "en") &&
      isNonBlankText(head.get("title")) &&
      isNonBlankText(head.get("genre")) &&
      isText(protagonist.get("name")) &&
      isText(protagonist.get("gender")) &&
      isText(protagonist.get("summary")) &&
      (isSafeInteger(age) || (rewrite && age === null)) &&
      isSafeInteger(writing.get("targetChapterCount")) &&
      isSafeInteger(writing.get("targetVolumeCount")) &&
      isSafeInteger(writing.get("targetChapterWordCount")) &&
      isText(head.get("createdAt")) &&
      isText(head.get("updatedAt"))
    )
  }

  function parseLarkspanProjectManifest(text: string): LarkspanProjectManifest {
    let header: AuthorityMap
    let body: string
    try {
      ;({ header, body } = parseMarkdownAuthority(text))
    } catch (error) {
      if (isMarkdownAuthorityError(error)) throw invalidManifest(error)
      throw error
    }
    if (header.get("format") !== LARKSPAN_PROJECT_FORMAT) throw invalidManifest()
    const version = header.get("version")
    if (typeof version === "number" && version > LARKSPAN_PROJECT_VERSION) {
      throw new LarkspanProjectAuthorityError("projectVersionUnsupported", PROJECT_MESSAGES.versionUnsupported)
    }
    if (!isProjectHeader(header)) throw invalidManifest()
    const projectId = header.get("projectId") as string
    const visualTheme = parseLarkspanProjectVisualTheme(header.get("visualTheme"), projectId)
    if (!visualTheme) throw invalidManifest()
    const protagonist = header.get("protagonist") as AuthorityMap
    const writing = header.get("writing") as AuthorityMap
    const age = protagonist.get("age")
    return {
      format: LARKSPAN_PROJECT_FORMAT,
      version: LARKSPAN_PROJECT_VERSION,
      revision: header.get("revision") as number,
      projectId,
      directoryLanguage: header.get("directoryLanguage") as DirectoryLanguage,
      name: header.get("title") as string,
      genre: header.get("genre") as string,
      protagonist: {
        name: protagonist.get("name") as string,
        gender: protagonist.get("gender") as string,
        age: age === null ? "" : String(age),
        summary: protagonist.get("summary") as string,
      },
      writingSpec: {
        targetChapterCount: writing.get("targetChapterCount") as number,
        targetVolumeCount: writing.get("targetVolumeCount") as number,
        targetChapterWordCount: writing.get("targetChapterWordCount") as number,
      },
      entryIdCounters: parseEntryIdCounters(header.get("entryIdCounters")),
      visualTheme,
      description: body.trim(),
      createdAt: header.get("createdAt") as string,
      updatedAt: header.get("updatedAt") as string,
    }
  }

  /** Sets `fields` on a copy of an existing sub-map, so that sub-keys the store does not know survive. */
  function merged(existing: unknown, fields: Record<string, unknown>): AuthorityMap {
    const map = new Map(mappingOf(existing) ?? []) as Map<string, unknown>
    for (const [key, value] of Object.entries(fields)) map.set(key, value)
    return map as AuthorityMap
  }

  function storedAge(age: string): number | null {
    if (rewrite && age === "") return null
    return Number(age)
  }

  /**
   * Composes `novel.md` over the existing head: keys it has keep their places, the others follow in the standard
   * order, and keys the store does not know survive. The text is proven to read back as a valid manifest.
   */
  function composeProjectManifest(
    manifest: LarkspanProjectManifest,
    existingHead: AuthorityMap = new Map(),
    newline: AuthorityNewline = "\n",
  ): string {
    const head = new Map(existingHead) as Map<string, unknown>
    head.set("format", LARKSPAN_PROJECT_FORMAT)
    head.set("version", LARKSPAN_PROJECT_VERSION)
    head.set("revision", manifest.revision)
    head.set("projectId", manifest.projectId)
    head.set("directoryLanguage", manifest.directoryLanguage)
    head.set("title", manifest.name)
    head.set("genre", manifest.genre)
    head.set(
      "protagonist",
      merged(existingHead.get("protagonist"), {
        name: manifest.protagonist.name,
        gender: manifest.protagonist.gender,
        age: storedAge(manifest.protagonist.age),
        summary: manifest.protagonist.summary,
      }),
    )
    head.set("writing", merged(existingHead.get("writing"), { ...manifest.writingSpec }))
    head.set("entryIdCounters", new Map(Object.entries(manifest.entryIdCounters)))
    const { celestialBody, palette, flowPattern, variant, source } = manifest.visualTheme
    head.set(
      "visualTheme",
      merged(existingHead.get("visualTheme"), { celestialBody, palette, flowPattern, variant, source }),
    )
    head.set("createdAt", manifest.createdAt)
    head.set("updatedAt", manifest.updatedAt)
    const text = composeMarkdownAuthority({ header: head, body: manifest.description, newline })
    parseLarkspanProjectManifest(text)
    return text
  }

  function isLegacyProjectManifest(value: unknown): boolean {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return false
    const record = value as Record<string, unknown>
    const protagonist = record.protagonist as Record<string, unknown> | null | undefined
    const spec = record.writingSpec as Record<string, unknown> | null | undefined
    if (!protagonist || typeof protagonist !== "object" || !spec || typeof spec !== "object") return false
    return (
      record.kind === (rewrite ? "larkspan-rewrite-novel-project" : "larkspan-novel-project") &&
      isNonBlankText(record.projectId) &&
      isNonBlankText(record.name) &&
      isNonBlankText(record.genre) &&
      isText(protagonist.name) &&
      isText(protagonist.gender) &&
      legacyAge(protagonist.age) !== undefined &&
      isText(protagonist.summary) &&
      isSafeInteger(spec.targetChapterCount) &&
      isSafeInteger(spec.targetVolumeCount) &&
      isSafeInteger(spec.targetChapterWordCount) &&
      isText(record.description) &&
      isText(record.createdAt) &&
      isText(record.updatedAt)
    )
  }

  /** Reads a file of the book, telling a missing file (nothing) from one that cannot be read. The rewrite
   * application counts every read failure as a missing file. */
  async function readBookFile(path: string): Promise<string | undefined> {
    try {
      // The manifest is a short file: one call reads it, where the asynchronous read waits four times for the pool.
      return readFileSync(path, "utf8")
    } catch (error) {
      if (rewrite || (error as NodeJS.ErrnoException).code === "ENOENT") return undefined
      throw error
    }
  }

  async function readLegacyLarkspanProjectManifest(directory: string): Promise<LarkspanProjectManifest | undefined> {
    const text = await readBookFile(join(resolve(directory), LEGACY_LARKSPAN_PROJECT_MARKER))
    if (text === undefined) return undefined
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch (error) {
      throw invalidManifest(error)
    }
    if (!isLegacyProjectManifest(value)) throw invalidManifest()
    const record = value as LegacyProjectManifest
    return {
      format: LARKSPAN_PROJECT_FORMAT,
      version: LARKSPAN_PROJECT_VERSION,
      revision: 1,
      projectId: record.projectId,
      directoryLanguage: "zh-CN",
      name: record.name,
      genre: record.genre,
      protagonist: {
        name: record.protagonist.name,
        gender: record.protagonist.gender,
        age: legacyAge(record.protagonist.age)!,
        summary: record.protagonist.summary,
      },
      writingSpec: {
        targetChapterCount: record.writingSpec.targetChapterCount,
        targetVolumeCount: record.writingSpec.targetVolumeCount,
        targetChapterWordCount: record.writingSpec.targetChapterWordCount,
      },
      entryIdCounters: Object.create(null),
      visualTheme: defaultLarkspanProjectVisualTheme(record.projectId),
      description: record.description,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    }
  }

  /** The manifest of the book in the directory, or nothing when the directory holds no book. A damaged `novel.md`
   * is reported, never replaced by the older manifest. */
  async function readLarkspanProjectManifest(directory: string): Promise<LarkspanProjectManifest | undefined> {
    if (rewrite && !isRewriteDirectory(directory)) return undefined
    const text = await readBookFile(join(resolve(directory), LARKSPAN_PROJECT_MARKER))
    if (text !== undefined) return parseLarkspanProjectManifest(text)
    return readLegacyLarkspanProjectManifest(directory)
  }

  /** A new manifest from the project form or the agent's project tool; `name` has passed `requiredText`. */
  function validateCreateInput(input: LarkspanProjectCreateInput, name: string): LarkspanProjectManifest {
    const instant = now().toISOString()
    const projectId = uuid()
    const directoryLanguage = normalizeLarkspanContentDirectoryLanguage(input.directoryLanguage ?? "zh-CN")
    const genre = requiredFieldText(input.genre, "小说类型")
    const deferred = rewrite && input.deferProtagonist === true
    const protagonist = deferred
      ? { name: "", gender: "", age: "", summary: "" }
      : {
          name: requiredFieldText(input.protagonistName, "主角姓名"),
          gender: requiredFieldText(input.protagonistGender, "主角性别"),
          age: normalizedAge(input.protagonistAge),
          summary: requiredFieldText(input.protagonistSummary, "主角基础简介", 4000),
        }
    const writingSpec = {
      targetChapterCount: positiveInteger(input.targetChapterCount, "总章节数"),
      targetVolumeCount: positiveInteger(input.targetVolumeCount, "规划卷数"),
      targetChapterWordCount: positiveInteger(input.targetChapterWordCount, "每章目标字数"),
    }
    const visualTheme = input.visualTheme
      ? validateLarkspanProjectVisualThemeInput(input.visualTheme)
      : defaultLarkspanProjectVisualTheme(projectId)
    const description = rewrite
      ? String(input.description ?? "")
          .trim()
          .slice(0, 4000)
      : requiredFieldText(input.description, "项目简介", 4000)
    return {
      format: LARKSPAN_PROJECT_FORMAT,
      version: LARKSPAN_PROJECT_VERSION,
      revision: 1,
      projectId,
      directoryLanguage,
      name,
      genre,
      protagonist,
      writingSpec,
      entryIdCounters: Object.create(null),
      visualTheme,
      description,
      createdAt: instant,
      updatedAt: instant,
    }
  }

  return {
    application,
    isProjectHeader,
    parseLarkspanProjectManifest,
    composeProjectManifest,
    isLegacyProjectManifest,
    readLegacyLarkspanProjectManifest,
    readLarkspanProjectManifest,
    validateCreateInput,
  }
}

export type LarkspanProjectManifests = ReturnType<typeof createLarkspanProjectManifests>

/** An older manifest's age with every 岁 removed and trimmed, when it reads as a whole number (empty reads as 0). */
function legacyAge(age: unknown): string | undefined {
  if (typeof age !== "string" && typeof age !== "number") return undefined
  const text = String(age).replaceAll("岁", "").trim()
  if (text === "") return text
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? text : undefined
}
