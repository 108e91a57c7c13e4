/** The kinds of novel entries, their folders in each directory language and their id prefixes. */

export const NOVEL_ENTRY_KINDS = [
  "inspiration",
  "worldview",
  "volume-outline",
  "character",
  "location",
  "prop",
  "chapter-outline",
  "chapter",
  "script",
  "humanized",
  "rewrite-sample",
  "foreshadow",
] as const

export type NovelEntryKind = (typeof NOVEL_ENTRY_KINDS)[number]

export const ENTITY_KINDS = ["character", "location", "prop"] as const satisfies readonly NovelEntryKind[]
const CHAPTER_KINDS = ["chapter-outline", "chapter", "script", "humanized"] as const satisfies readonly NovelEntryKind[]
export type ChapterKind = (typeof CHAPTER_KINDS)[number]

/** The word the program uses for a kind in its messages. */
export const NOVEL_ENTRY_KIND_LABELS: Readonly<Record<NovelEntryKind, string>> = {
  inspiration: "灵感",
  worldview: "世界观",
  "volume-outline": "卷梗概",
  character: "人物",
  location: "地点",
  prop: "资产",
  "chapter-outline": "章节创作稿",
  chapter: "正文",
  script: "剧本",
  humanized: "去除AI感",
  "rewrite-sample": "改写样本",
  foreshadow: "伏笔",
}

/** Prefixes of counter ids, taken from the pinyin initials of each kind's label. */
export const NOVEL_ENTRY_ID_PREFIXES: Readonly<Record<NovelEntryKind, string>> = {
  inspiration: "lg",
  worldview: "sjg",
  "volume-outline": "jgg",
  character: "rw",
  location: "dd",
  prop: "zc",
  "chapter-outline": "zjcz",
  chapter: "zw",
  script: "jb",
  humanized: "qcai",
  "rewrite-sample": "gxyb",
  foreshadow: "fb",
}

export type DirectoryLanguage = "zh-CN" | "en"
export const DIRECTORY_LANGUAGES = ["zh-CN", "en"] as const satisfies readonly DirectoryLanguage[]

const ENTRY_FOLDERS: Readonly<Record<DirectoryLanguage, Readonly<Record<NovelEntryKind, string>>>> = {
  // Chinese books name each kind's folder with the kind's own word.
  "zh-CN": NOVEL_ENTRY_KIND_LABELS,
  en: {
    inspiration: "Inspiration",
    worldview: "Worldview",
    "volume-outline": "Volume Outlines",
    character: "Characters",
    location: "Locations",
    prop: "Props",
    "chapter-outline": "Chapter Drafts",
    chapter: "Chapters",
    script: "Scripts",
    humanized: "Humanized",
    "rewrite-sample": "Rewrite Samples",
    foreshadow: "Foreshadowing",
  },
}

/** The folder, directly under the book folder, that holds the entries of a kind. */
export function larkspanNovelEntryDirectory(language: DirectoryLanguage, kind: NovelEntryKind): string {
  return ENTRY_FOLDERS[language][kind]
}

/** Every kind folder name of both languages, so that a file event can be recognised without knowing the book. */
export const LARKSPAN_NOVEL_ENTRY_DIRECTORY_NAMES: readonly string[] = DIRECTORY_LANGUAGES.flatMap((language) =>
  NOVEL_ENTRY_KINDS.map((kind) => ENTRY_FOLDERS[language][kind]),
)

export function isNovelEntryKind(value: unknown): value is NovelEntryKind {
  return typeof value === "string" && (NOVEL_ENTRY_KINDS as readonly string[]).includes(value)
}

export function isChapterKind(kind: NovelEntryKind): kind is ChapterKind {
  return (CHAPTER_KINDS as readonly string[]).includes(kind)
}
