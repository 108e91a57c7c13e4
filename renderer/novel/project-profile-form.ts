/**
 * The book profile form's rules: its values (held as text while editing), when the create form is complete, what
 * goes to `createProject` and `updateProjectProfile`, and how an agent's form fill lands on the fields.
 */

import { text } from "#foundation/field-readers.ts"
import { projectFolderName } from "#novel/store/folder-name.ts"
import { LARKSPAN_GENRES } from "#novel/workflow/agent-rules.ts"
import { agentGenreFill, OTHER_GENRE } from "#novel/workflow/project-form.ts"
import type { ProjectValues } from "./agent-page-actions.ts"

export { LARKSPAN_GENRES, OTHER_GENRE }

export interface ProfileFormValues {
  name: string
  genre: string
  customGenre: string
  protagonistName: string
  protagonistGender: string
  protagonistAge: string
  protagonistSummary: string
  targetChapterCount: string
  targetVolumeCount: string
  targetChapterWordCount: string
  description: string
}

export type ProfileField = keyof ProfileFormValues

export const PROFILE_FORM_TEXTS = {
  name: "项目名称",
  namePlaceholder: "输入项目名称",
  nameReadOnlyHint: "书名在创建后保持不变。",
  genre: "小说类型",
  customGenre: "自定义类型",
  protagonistName: "主角姓名",
  protagonistGender: "主角性别",
  protagonistAge: "主角年龄",
  protagonistSummary: "主角基础简介",
  targetChapterCount: "总章节数",
  targetVolumeCount: "规划卷数",
  targetChapterWordCount: "每章目标字数",
  description: "项目简介",
  descriptionPlaceholder: "简单描述一下你的小说故事…",
  cancel: "取消",
  createTitle: "新建小说项目",
  createClose: "关闭新建小说项目",
  create: "创建项目",
  creating: "正在创建…",
  createFailed: "项目创建失败",
  location: "项目位置",
  noParent: "请先在LarkspanAI中选择存放文件夹",
  settingsTitle: "项目设置",
  settingsClose: "关闭项目设置",
  save: "保存设置",
  saving: "正在保存…",
  saveFailed: "项目设置保存失败",
  profileLoading: "正在读取项目资料…",
  profileFailed: "项目资料读取失败",
  themeTitle: "宇宙主题",
  themeDescription: "让主智能体从完整的主题方案中为这本书重新挑选天体、配色与背景光带。",
  themeRequest: "让主智能体重选主题",
  themePending: "已请主智能体重选主题",
  themeFailed: "主题没有开始",
} as const

const DEFAULT_TARGETS = {
  targetChapterCount: "100",
  targetVolumeCount: "4",
  targetChapterWordCount: "3000",
} as const

export const initialProfileFormValues = (): ProfileFormValues => ({
  name: "",
  genre: "玄幻",
  customGenre: "",
  protagonistName: "",
  protagonistGender: "",
  protagonistAge: "",
  protagonistSummary: "",
  ...DEFAULT_TARGETS,
  description: "",
})

const resolvedGenre = (values: Pick<ProfileFormValues, "genre" | "customGenre">): string =>
  values.genre === OTHER_GENRE ? values.customGenre.trim() : values.genre

const positiveWhole = (text: string): boolean => /^\s*\d+\s*$/.test(text) && Number(text) >= 1

const TARGETS = ["targetChapterCount", "targetVolumeCount", "targetChapterWordCount"] as const

/** The least a book needs: a title, a genre and three positive whole targets. */
export const profileFormComplete = (values: ProfileFormValues, requireName = true): boolean =>
  (!requireName || values.name.trim() !== "") &&
  resolvedGenre(values).trim() !== "" &&
  TARGETS.every((field) => positiveWhole(values[field]))

export const directoryLanguageOf = (locale: string): "zh-CN" | "en" =>
  String(locale ?? "")
    .toLowerCase()
    .startsWith("zh")
    ? "zh-CN"
    : "en"

export interface ProfileUpdateInput {
  genre: string
  protagonistName: string
  protagonistGender: string
  protagonistAge: string
  protagonistSummary: string
  targetChapterCount: number
  targetVolumeCount: number
  targetChapterWordCount: number
  description: string
  /** Rewrite application: the book goes without its protagonist until the manuscript tells who it is. */
  deferProtagonist?: boolean
}

export interface ProjectCreateInput extends ProfileUpdateInput {
  parentDirectory: string
  directoryLanguage: "zh-CN" | "en"
  name: string
}

/** The profile as the main process checks and stores it; texts go as typed, the store trims them. */
export const profileUpdateInput = (values: ProfileFormValues): ProfileUpdateInput => ({
  genre: resolvedGenre(values),
  protagonistName: values.protagonistName,
  protagonistGender: values.protagonistGender,
  protagonistAge: values.protagonistAge,
  protagonistSummary: values.protagonistSummary,
  targetChapterCount: Number(values.targetChapterCount),
  targetVolumeCount: Number(values.targetVolumeCount),
  targetChapterWordCount: Number(values.targetChapterWordCount),
  description: values.description,
})

const PROTAGONIST = ["protagonistName", "protagonistGender", "protagonistAge", "protagonistSummary"] as const

/**
 * The fields the store refuses to leave blank, which the form marks: the title and the description always; the
 * protagonist's four only in the novel application (the rewrite application may leave all four for later).
 */
export const requiredProfileFields = (application: "novel" | "rewrite"): ReadonlySet<ProfileField> =>
  new Set<ProfileField>(["name", ...(application === "novel" ? PROTAGONIST : []), "description"])
const noProtagonist = (values: ProfileFormValues) => PROTAGONIST.every((field) => values[field].trim() === "")

/**
 * The create form's input. The rewrite application does not ask for the protagonist before the manuscript is in:
 * with all four fields left blank the store is told to leave the protagonist for later, which it otherwise refuses.
 */
export const projectCreateInput = (
  values: ProfileFormValues,
  parentDirectory: string,
  locale: string,
  application: "novel" | "rewrite" = "novel",
): ProjectCreateInput => ({
  parentDirectory,
  directoryLanguage: directoryLanguageOf(locale),
  name: values.name,
  ...profileUpdateInput(values),
  ...(application === "rewrite" && noProtagonist(values) ? { deferProtagonist: true } : {}),
})

/**
 * The create form's location preview: the parent folder and the folder the store will make of the name, joined with
 * the parent's own separator (a backslash only for a folder written the Windows way); the field's label stands in
 * while the name is blank or makes no folder.
 */
export const locationPreview = (parentDirectory: string | undefined, name: string): string => {
  if (!parentDirectory) return PROFILE_FORM_TEXTS.noParent
  const separator = parentDirectory.includes("\\") && !parentDirectory.includes("/") ? "\\" : "/"
  const mapped = name.trim() === "" ? undefined : projectFolderName(name.trim())
  const folder = mapped !== undefined && "folder" in mapped ? mapped.folder : PROFILE_FORM_TEXTS.name
  return `${parentDirectory}${separator}${folder}`
}

/** The form after an agent's fill: only the supplied fields change; a genre outside the list becomes "其他". */
export function applyAgentProjectValues(values: ProfileFormValues, agent: ProjectValues): ProfileFormValues {
  const next = { ...values }
  for (const field of [
    "name",
    "protagonistName",
    "protagonistGender",
    "protagonistAge",
    "protagonistSummary",
    "description",
  ] as const) {
    const value = agent[field]
    if (typeof value === "string") next[field] = value
  }
  Object.assign(next, agentGenreFill(agent.genre))
  for (const field of TARGETS) {
    const value = agent[field]
    if (typeof value === "number") next[field] = String(value)
  }
  return next
}

/** The settings form's values from a stored manifest (the list summary lacks most of them). */
export function profileFormValuesOf(manifest: unknown): ProfileFormValues {
  const record = (typeof manifest === "object" && manifest !== null ? manifest : {}) as Record<string, unknown>
  const number = (value: unknown, fallback: string) => (typeof value === "number" ? String(value) : fallback)
  const protagonist = (record.protagonist ?? {}) as Record<string, unknown>
  const spec = (record.writingSpec ?? {}) as Record<string, unknown>
  const genre = text(record.genre)
  const listed = (LARKSPAN_GENRES as readonly string[]).includes(genre)
  return {
    name: text(record.name),
    genre: listed ? genre : OTHER_GENRE,
    customGenre: listed ? "" : genre,
    protagonistName: text(protagonist.name),
    protagonistGender: text(protagonist.gender),
    protagonistAge: text(protagonist.age),
    protagonistSummary: text(protagonist.summary),
    targetChapterCount: number(spec.targetChapterCount, DEFAULT_TARGETS.targetChapterCount),
    targetVolumeCount: number(spec.targetVolumeCount, DEFAULT_TARGETS.targetVolumeCount),
    targetChapterWordCount: number(spec.targetChapterWordCount, DEFAULT_TARGETS.targetChapterWordCount),
    description: text(record.description),
  }
}

/** The rewrite settings save only a changed description; reading has to have given one to compare with. */
export const rewriteSettingsChanged = (manifest: unknown, description: string | undefined): boolean =>
  description !== undefined && description !== profileFormValuesOf(manifest).description

/**
 * The rewrite settings' save: the profile as it was read, with the new description; a book still without its
 * protagonist stays so (the store would otherwise refuse the blank fields).
 */
export const rewriteProfileUpdate = (manifest: unknown, description: string): ProfileUpdateInput =>
  rewriteProfileChange(manifest, { description })

/**
 * The rewrite workflow panel's save of the protagonist's new name, over the profile as read. The other protagonist
 * fields stay as they are, so the store's own checks judge a name given to a book still without its protagonist.
 */
export const protagonistNameUpdate = (manifest: unknown, protagonistName: string): ProfileUpdateInput =>
  rewriteProfileChange(manifest, { protagonistName })

function rewriteProfileChange(
  manifest: unknown,
  change: Partial<Pick<ProfileFormValues, "description" | "protagonistName">>,
): ProfileUpdateInput {
  const values = { ...profileFormValuesOf(manifest), ...change }
  return { ...profileUpdateInput(values), ...(noProtagonist(values) ? { deferProtagonist: true } : {}) }
}
