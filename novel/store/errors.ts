/** Failures of the novel store. Each carries a machine `code` and a complete Chinese message for the user. */
import { CodedError } from "#foundation/coded-error.ts"

export type NovelEntryAuthorityErrorCode =
  | "novelProjectMissing"
  | "novelEntryInvalid"
  | "novelEntryMalformed"
  | "novelEntryVersionUnsupported"
  | "novelEntryKindMismatch"
  | "novelEntryDuplicateId"
  | "novelEntryIdentityConflict"
  | "novelEntryMissing"
  | "novelEntryChangedBeforeDelete"
  | "novelEntryDeleteFailed"
  | "novelEntryReadbackFailed"
  | "novelEntryUnreadable"
  | "novelEntryRevisionConflict"

export class NovelEntryAuthorityError extends CodedError<NovelEntryAuthorityErrorCode> {
  override readonly name = "NovelEntryAuthorityError"
}

export const NOVEL_ENTRY_MESSAGES = {
  projectMissingReadOnly: "当前目录没有新版 novel.md 项目资料；请取得工作资格后沿原入口准备项目。",
  projectMissingWriting: "当前目录没有合法的 novel.md 项目资料文件。",
  pathInvalid: "要读取的小说条目地址无效。",
  pathOutsideKinds: "目标文件不属于小说内容权威目录。",
  pathEscapesKind: "目标文件超出了小说内容权威目录。",
  kindFolderEscapesBook: "小说内容目录指向了项目之外。",
  versionUnsupported: "条目由更高版本创建，请升级客户端后再写入。",
  kindMismatch: "条目类型与所在目录不一致。",
  tooManySameNames: "同名条目过多，无法安全生成新文件名。",
  identityChanged: "小说条目的身份或类型已变化，请重新读取目录。",
  updateMissing: "要更新的小说条目不存在。",
  deleteMissing: "要删除的小说条目不存在。",
  relationshipsMissing: "要更新关系的小说条目不存在。",
  changedBeforeDelete: "小说条目在确认删除期间发生了变化，本次删除已取消。",
  deleteFailed: "小说条目删除后回读仍然存在。",
  /** Text with a lone surrogate cannot be stored as UTF-8: it would come back as another character. */
  textNotWellFormed:
    "小说条目的标题、正文或字段中含有无法保存的不完整字符（孤立的 Unicode 代理项），本次保存未执行；请删除或重新输入这些字符后再保存。",
  /** The read-back failure of an entry write: the file was written but does not prove the prepared entry. */
  readbackFailed: "小说条目写入后回读与本次保存不一致；请重新读取该条目核对内容后再继续。",
} as const

export const novelEntryMessages = {
  duplicateIds: (ids: readonly string[]) => `项目中存在重复条目身份：${ids.join("、")}。`,
  slotHasSeveralIds: (ids: readonly string[]) =>
    `固定创作槽位已经存在多个稳定 ID：${ids.join("、")}。请先保留账本引用的正确 ID 并清理重复条目。`,
  slotUsesOlderId: (id: string) => `当前固定位置仍使用旧条目 ID ${id}；请先执行一次固定位置 ID 迁移，再继续写入。`,
  entryBelongsToChapter: (id: string, current: number, incoming: number) =>
    `稳定条目 ${id} 已经属于第 ${current} 章；第 ${incoming} 章请新建并取得新的稳定 ID。`,
  chapterBoundToEntry: (chapter: number, id: string) => `第 ${chapter} 章已经绑定稳定条目 ${id}；请读取并更新该条目。`,
  /** Files of the book that could not be read as entries; one of them may hold the identity a write would take. */
  unreadableEntries: (warnings: readonly string[]) =>
    `以下小说条目文件无法读取，为避免产生重复条目身份，本次保存未执行：${warnings.map((warning) => warning.replace(/。$/, "")).join("；")}。请修复或移开这些文件后重试。`,
  /** A read of an entry whose file is there but damaged, so that it does not read as absent. */
  damagedEntry: (id: string, warning: string) =>
    `小说条目 ${id} 的文件已损坏，无法读取：${warning.replace(/。$/, "")}。请修复或移开该文件后重试。`,
  /** An id a recreation was asked to write that no slot or counter of the kind could have given. */
  idNotRecreatable: (id: string) => `条目 ID ${id} 不能用于重新建立条目；请另存为新条目。`,
  idTaken: (id: string, file: string) =>
    `新条目的稳定 ID ${id} 已被文件“${file}”使用；请读取并更新该条目，或先修正该文件后再创建。`,
  changedText: (id: string, revision: number) =>
    `小说条目 ${id} 的第 ${revision} 版正文已在别处修改，本次保存基于读取时的正文；请重新读取该条目后再保存。`,
  staleRevision: (id: string, current: number, expected: number) =>
    `小说条目 ${id} 已更新到第 ${current} 版，本次保存基于第 ${expected} 版；请重新读取该条目后再保存。`,
  /** The invalid-entry failure: a file in a kind folder that is not a valid entry. */
  malformed: (reason: string) => `小说条目文件无法识别：${reason}`,
}

/** Reasons of the invalid-entry failure. */
export const MALFORMED_ENTRY_REASONS = {
  format: "头部 format 不是 larkspan-ai.novel-entry。",
  fields:
    "头部字段缺失或类型不正确（需要 version 1、id、kind、title、order、revision、variables、createdAt、updatedAt）。",
  kind: "头部 kind 不是已知的条目类型。",
  noHead: "文件缺少完整的 YAML 头部。",
  headTooLarge: "YAML 头部超过 1 MiB，已按无法读取处理。",
} as const

export type LarkspanProjectAuthorityErrorCode =
  | "projectManifestMissing"
  | "projectManifestInvalid"
  | "projectVersionUnsupported"
  | "projectReadbackFailed"
  | "projectManifestChangedBeforeWrite"
  | "projectParentNotAbsolute"
  | "projectParentUnavailable"
  | "projectFolderTaken"
  | "projectFolderRefused"
  | "projectNameEmpty"
  | "projectFieldEmpty"
  | "projectFieldTooLong"
  | "projectFieldInvalid"

/** Failures of the book manifest `novel.md` and of the operations on a book as a whole. */
export class LarkspanProjectAuthorityError extends CodedError<LarkspanProjectAuthorityErrorCode> {
  override readonly name = "LarkspanProjectAuthorityError"
}

export const PROJECT_MESSAGES = {
  manifestMissingForUpgrade: "当前目录没有可识别的Larkspan小说项目资料。",
  manifestMissingForReservation: "当前目录没有 novel.md 项目身份文件。",
  /** The invalid-manifest error: any structural fault of `novel.md` or of the older JSON manifest. */
  manifestInvalid: "小说项目资料文件无法识别，未读取本书；请检查 novel.md（或旧版项目资料文件）的内容后重试。",
  versionUnsupported: "这个小说项目由更高版本创建，请升级客户端后再写入。",
  upgradeReadbackFailed: "项目升级为新版格式后回读失败。",
  profileReadbackFailed: "项目资料写入后回读失败。",
  profileReadbackMismatch: "项目资料写入后回读不一致。",
  reservationReadbackFailed: "条目编号保留后回读失败，本次创建已停止。",
  reservationTaken: "条目编号在写入前已被其它任务占用，请重新执行本次创建。",
  parentNotAbsolute: "Tidewell 选择的存放文件夹必须是绝对路径。",
  parentUnavailable: "Tidewell 选择的存放文件夹不存在或不是文件夹。",
  ageInvalid: "主角年龄必须是 0 或更大的整数。",
} as const

export const projectMessages = {
  fill: (label: string) => `请填写${label}。`,
  tooLong: (label: string, limit: number) => `${label}长度上限为 ${limit} 个字符。`,
  notPositive: (label: string) => `${label}必须是正整数。`,
}

/** The refusal of the import, export and writing-materials commands for a folder that holds no book. */
export const NOVEL_BOOK_MISSING = "当前小说项目不存在。"

/**
 * An entry that is not there: reported as the book's unreadable files (damaged, or links leading out) when it has
 * any, since one of them may hold it.
 */
export function missingEntryError(warnings: readonly string[], message: string): NovelEntryAuthorityError {
  if (warnings.length > 0)
    return new NovelEntryAuthorityError("novelEntryUnreadable", novelEntryMessages.unreadableEntries(warnings))
  return new NovelEntryAuthorityError("novelEntryMissing", message)
}
