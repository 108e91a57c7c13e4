/** The failure of every Markdown authority read and write; callers branch on `code`. */
import { CodedError } from "./coded-error.ts"
/**
 * Codes and message keys do not match one to one. A refused write has the code
 * `authorityChangedBeforeWrite` whether its text is `changedBeforeWrite` or
 * `changedWhileRetrying`, so the code alone does not tell which check stopped it.
 */
export type MarkdownAuthorityErrorCode =
  | "frontmatterMissing"
  | "frontmatterTooLarge"
  | "frontmatterUnsafe"
  | "frontmatterInvalid"
  | "authorityChangedBeforeWrite"

export const MARKDOWN_AUTHORITY_MESSAGES = {
  frontmatterMissing: "文件缺少完整的 YAML 头部和 Markdown 正文边界。",
  frontmatterTooLarge: "YAML 头部超过 1 MiB，已按无法读取处理。",
  frontmatterUnsafe: "YAML 头部包含锚点、别名、标签或合并键，已拒绝解析。",
  frontmatterUnparsable: "YAML 头部无法解析。",
  frontmatterNotMapping: "YAML 头部必须是字段对象。",
  changedBeforeWrite: "权威文件在权限确认期间发生了变化，已取消本次写入。",
  changedWhileRetrying: "权威文件在等待 Windows 释放占用期间发生了变化，已取消本次写入。",
} as const

export class MarkdownAuthorityError extends CodedError<MarkdownAuthorityErrorCode> {
  override readonly name = "MarkdownAuthorityError"
}

/**
 * Without `code`, every `MarkdownAuthorityError` passes; with one, the code must match too. Null
 * and non-object values answer false.
 */
export function isMarkdownAuthorityError(
  error: unknown,
  code?: MarkdownAuthorityErrorCode,
): error is MarkdownAuthorityError {
  return error instanceof MarkdownAuthorityError && (code === undefined || error.code === code)
}
