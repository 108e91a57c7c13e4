/**
 * Project skills: the few Markdown skill documents that the workflow's project-skill stage has agents write for one
 * book (how this book names things, recognises its characters, and so on). Each skill type has a fixed contract; a
 * document lies at `.tidewell/skills/<name>/SKILL.md` inside the book, where the agent framework finds skills, and is
 * checked against its contract whenever it is read.
 */
import { readFile } from "node:fs/promises"
import { basename, dirname, join, resolve } from "node:path"
import { CodedError } from "#foundation/coded-error.ts"
import {
  type AuthorityMap,
  atomicAuthorityWrite,
  authorityHash,
  composeMarkdownAuthority,
  isModelToolCallEnvelope,
  parseMarkdownAuthority,
} from "#foundation/markdown-authority.ts"
import type { NovelProjectMutationLock } from "./book-lock.ts"
import type { NovelApplication } from "./entry-slots.ts"

import {
  CONTRACT_TEXTS,
  PROJECT_ENTITY_RECOGNITION_HEADING,
  PROJECT_ENTITY_RECOGNITION_MAX_LENGTH,
  PROJECT_SKILL_TYPES,
  type ProjectSkillContract,
  type ProjectSkillType,
  projectSkillTitle,
  RECOGNITION_SKILL_TYPES,
} from "./project-skill-contracts.ts"

export {
  PROJECT_ENTITY_RECOGNITION_MAX_LENGTH,
  PROJECT_SKILL_TYPES,
  type ProjectSkillContract,
  type ProjectSkillType,
  projectSkillTitle,
}

const SKILL_FILE = "SKILL.md"
const PROJECT_CATEGORY = "project"

/** Types of the edition "2.0" table: its volume outlines follow the book plan without a skill of their own. */
const EDITION_2_TYPES: readonly ProjectSkillType[] = ["naming", "chapter", "character", "location", "prop"]

const PROJECT_SKILL_MESSAGES = {
  unparsable: "项目 Skill 文件格式无法识别。",
  identityMismatch: "项目 Skill 的固定 ID、名称或存储位置不匹配。",
  toolCallOnly: "项目 Skill 只有工具调用协议，尚未生成完整内容。",
  empty: "项目 Skill 内容为空，未保存。",
  readbackFailed: "项目 Skill 写入后回读与本次保存不一致；请重新读取该 Skill 核对内容后再继续。",
} as const

export type ProjectSkillAuthorityErrorCode = "projectSkillInvalid" | "projectSkillReadbackFailed"

export class ProjectSkillAuthorityError extends CodedError<ProjectSkillAuthorityErrorCode> {
  override readonly name = "ProjectSkillAuthorityError"
}

function invalid(message: string, cause?: unknown) {
  return new ProjectSkillAuthorityError("projectSkillInvalid", message, { cause })
}

export interface ProjectSkill extends ProjectSkillContract {
  content: string
  filePath: string
}

type ProjectSkillStatus = "missing" | "current" | "mismatched" | "invalid"

export interface ProjectSkillDisplayDocument extends ProjectSkillContract {
  content: string
  contentHash?: string
  filePath: string
  status: ProjectSkillStatus
}

export interface RecognitionSection {
  /** Offsets into the searched text, in UTF-16 code units. */
  start: number
  end: number
  text: string
}

export interface RecognitionRevisionRequest {
  length: number
  baseHash: string
  instruction: string
}

/**
 * The section under "## 写作识别规则": every following line up to the next level-2 heading (deeper headings stay
 * inside), trimmed; nothing when there is no such heading or the section is empty.
 */
export function recognitionSection(markdown: string): RecognitionSection | undefined {
  const lines = markdown.match(/[^\n]*\n|[^\n]+$/g) ?? []
  const heading = `## ${PROJECT_ENTITY_RECOGNITION_HEADING}`
  const index = lines.findIndex((line) => line.trim() === heading)
  if (index < 0) return undefined
  let sectionEnd = lines.length
  for (let line = index + 1; line < lines.length; line++) {
    if (/^##\s/.test(lines[line]!.trim())) {
      sectionEnd = line
      break
    }
  }
  const before = lines.slice(0, index + 1).join("")
  const section = lines.slice(index + 1, sectionEnd).join("")
  const trimmed = section.trim()
  if (trimmed === "") return undefined
  const start = before.length + section.indexOf(trimmed)
  return { start, end: start + trimmed.length, text: trimmed.replace(/\r\n/g, "\n") }
}

export interface ProjectSkillsOptions {
  application: NovelApplication
  /** When given, writes run under the book lock (re-entered when the caller already holds it). */
  lock?: NovelProjectMutationLock
}

export function createProjectSkills(options: ProjectSkillsOptions) {
  const { application } = options
  const prefix = application === "rewrite" ? "larkspan-rewrite-" : "larkspan-"

  const contracts = Object.fromEntries(
    PROJECT_SKILL_TYPES.map((type) => [type, { type, name: `${prefix}${type}`, ...CONTRACT_TEXTS[type] }]),
  ) as Record<ProjectSkillType, ProjectSkillContract>

  /** The contract table in listing order. */
  const PROJECT_SKILL_CONTRACTS: readonly ProjectSkillContract[] = PROJECT_SKILL_TYPES.map((type) => contracts[type])

  /** The contracts of a workflow edition; the rewrite application has one table whatever the edition. */
  function projectSkillContractsForEdition(edition = "1.0"): readonly ProjectSkillContract[] {
    if (application === "rewrite" || edition !== "2.0") return PROJECT_SKILL_CONTRACTS
    return EDITION_2_TYPES.map((type) => contracts[type])
  }

  function contractOf(type: ProjectSkillType): ProjectSkillContract {
    const contract = contracts[type]
    if (!contract) throw new TypeError(`Unknown project skill type: ${String(type)}`)
    return contract
  }

  function projectSkillPath(bookFolder: string, type: ProjectSkillType): string {
    return join(resolve(bookFolder), ".tidewell", "skills", contractOf(type).name, SKILL_FILE)
  }

  /** The head names the contract's skill (and, when it states a category, the project category), and the file lies
   * in that skill's own folder of the framework's skill folder. */
  function projectSkillHeaderMatchesIdentity(header: AuthorityMap, type: ProjectSkillType, filePath: string): boolean {
    const { name } = contractOf(type)
    const category = header.get("larkspanNovelSkillCategory")
    const folder = dirname(filePath)
    return (
      header.get("name") === name &&
      (category === undefined || category === PROJECT_CATEGORY) &&
      basename(filePath) === SKILL_FILE &&
      basename(folder) === name &&
      basename(dirname(folder)) === "skills" &&
      basename(dirname(dirname(folder))) === ".tidewell"
    )
  }

  /** Unwraps a head written twice and refuses a body that is only the model's tool call. */
  function normalizeProjectSkillBody(body: string, type: ProjectSkillType): string {
    let normalized = body.trim()
    if (normalized.startsWith("---")) {
      try {
        const inner = parseMarkdownAuthority(normalized)
        if (inner.header.get("name") === contractOf(type).name) normalized = inner.body.trim()
      } catch {
        // Not a head after all: the body stays as written.
      }
    }
    if (isModelToolCallEnvelope(normalized)) throw invalid(PROJECT_SKILL_MESSAGES.toolCallOnly)
    return normalized
  }

  function parseProjectSkill(
    text: string,
    type: ProjectSkillType,
    filePath: string,
    _edition = "1.0",
  ): ProjectSkill | undefined {
    let header: AuthorityMap
    let body: string
    try {
      ;({ header, body } = parseMarkdownAuthority(text))
    } catch (error) {
      throw invalid(PROJECT_SKILL_MESSAGES.unparsable, error)
    }
    if (!projectSkillHeaderMatchesIdentity(header, type, filePath))
      throw invalid(PROJECT_SKILL_MESSAGES.identityMismatch)
    const content = normalizeProjectSkillBody(body, type)
    if (content === "") return undefined
    return { ...contractOf(type), content, filePath }
  }

  async function readProjectSkill(bookFolder: string, type: ProjectSkillType): Promise<ProjectSkill | undefined> {
    const filePath = projectSkillPath(bookFolder, type)
    let text: string
    try {
      text = await readFile(filePath, "utf8")
    } catch {
      return undefined
    }
    return parseProjectSkill(text, type, filePath)
  }

  async function displayDocument(bookFolder: string, contract: ProjectSkillContract) {
    const filePath = projectSkillPath(bookFolder, contract.type)
    let text: string
    try {
      text = await readFile(filePath, "utf8")
    } catch {
      return { ...contract, content: "", filePath, status: "missing" } satisfies ProjectSkillDisplayDocument
    }
    const contentHash = authorityHash(text)
    try {
      const { header, body } = parseMarkdownAuthority(text)
      const content = normalizeProjectSkillBody(body, contract.type)
      const status = projectSkillHeaderMatchesIdentity(header, contract.type, filePath) ? "current" : "mismatched"
      return { ...contract, content, contentHash, filePath, status } satisfies ProjectSkillDisplayDocument
    } catch {
      return {
        ...contract,
        content: text.trim(),
        contentHash,
        filePath,
        status: "invalid",
      } satisfies ProjectSkillDisplayDocument
    }
  }

  /** One document per contract of the edition, in table order, each with its status; never fails for a bad file. */
  function listProjectSkillDisplayDocuments(
    bookFolder: string,
    edition = "1.0",
  ): Promise<ProjectSkillDisplayDocument[]> {
    return Promise.all(
      projectSkillContractsForEdition(edition).map((contract) => displayDocument(bookFolder, contract)),
    )
  }

  /**
   * Writes the skill of a type with the contract's name and description in its head, then reads it back. With
   * `expectedHash` the write is refused when the file changed since the caller read it.
   */
  async function writeProjectSkill(
    bookFolder: string,
    type: ProjectSkillType,
    content: string,
    writeOptions: { expectedHash?: string } = {},
  ): Promise<ProjectSkill> {
    const contract = contractOf(type)
    const body = normalizeProjectSkillBody(content, type)
    if (body === "") throw invalid(PROJECT_SKILL_MESSAGES.empty)
    const text = composeMarkdownAuthority({
      header: { name: contract.name, description: contract.description, larkspanNovelSkillCategory: PROJECT_CATEGORY },
      body,
    })
    const write = async () => {
      await atomicAuthorityWrite({
        target: projectSkillPath(bookFolder, type),
        content: text,
        expectedHash: writeOptions.expectedHash,
      })
      const saved = await readProjectSkill(bookFolder, type)
      if (saved?.content !== body) {
        throw new ProjectSkillAuthorityError("projectSkillReadbackFailed", PROJECT_SKILL_MESSAGES.readbackFailed)
      }
      return saved
    }
    return options.lock ? options.lock.withNovelProjectMutationLock(bookFolder, write) : write()
  }

  /** The text of the skill's recognition section, for the skill types that carry one. */
  function projectEntityRecognitionCard(skill: Pick<ProjectSkill, "type" | "content">): string | undefined {
    if (!RECOGNITION_SKILL_TYPES.includes(skill.type)) return undefined
    return recognitionSection(skill.content)?.text
  }

  /** A request to shorten the recognition section when it grew beyond its limit; nothing when it fits. */
  function projectEntityRecognitionRevision(skill: ProjectSkill): RecognitionRevisionRequest | undefined {
    const card = projectEntityRecognitionCard(skill)
    if (card === undefined) return undefined
    const length = Array.from(card).length
    const limit = PROJECT_ENTITY_RECOGNITION_MAX_LENGTH
    if (length <= limit) return undefined
    const title = skill.title
    return {
      length,
      baseHash: authorityHash(card),
      instruction:
        `${title} Skill 已完整保存。写作识别规则现有 ${length} 字，目标为 ${limit} 字以内。` +
        `请根据已保存稿只精简这一栏，保留本书的${title}判断，返回以“## 写作识别规则”开头的完整栏目。其它栏目由程序原样保留。`,
    }
  }

  return {
    application,
    PROJECT_SKILL_CONTRACTS,
    projectSkillContractsForEdition,
    projectSkillContract: contractOf,
    projectSkillPath,
    projectSkillHeaderMatchesIdentity,
    normalizeProjectSkillBody,
    parseProjectSkill,
    readProjectSkill,
    listProjectSkillDisplayDocuments,
    writeProjectSkill,
    projectEntityRecognitionCard,
    projectEntityRecognitionRevision,
  }
}
