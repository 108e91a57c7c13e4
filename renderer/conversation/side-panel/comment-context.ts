/**
 * Line comments as prompt context: a comment written in the review or the file
 * view is stored in the comments store and added to the prompt's context, and
 * an edit changes both, so that the next prompt carries what the user wrote.
 */
import type { FileSelection } from "#renderer/composer/prompt.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import type { ContextItemInput } from "#renderer/workspace/prompt.ts"

/** Comment previews show at most this many lines of the selection. */
export const COMMENT_PREVIEW_LINES = 20

export type CommentOrigin = "review" | "file"

export interface CommentContextPorts {
  readonly comments: {
    readonly add: (comment: { file: string; selection: SelectedLineRange; comment: string }) => { readonly id: string }
    readonly update: (file: string, id: string, text: string) => void
    readonly remove: (file: string, id: string) => void
  }
  readonly context: () =>
    | {
        readonly add: (item: ContextItemInput) => void
        readonly updateComment: (path: string, commentID: string, fields: Partial<ContextItemInput>) => void
        readonly removeComment: (path: string, commentID: string) => void
      }
    | undefined
  /** The file this view shows; only its comments get a fresh preview on edit. */
  readonly shownFile?: (() => string | undefined) | undefined
  /** The preview of a range of the shown file. */
  readonly preview?: ((range: SelectedLineRange) => string | undefined) | undefined
}

const fileSelectionOf = (range: SelectedLineRange): FileSelection => {
  const start = Math.min(range.start, range.end)
  const end = Math.max(range.start, range.end)
  return { startLine: start, startChar: 0, endLine: end, endChar: 0 }
}

/** The selected lines of a text, cut to the preview's limit; lines count from 1. */
export const previewOfLines = (text: string, range: SelectedLineRange): string | undefined => {
  const start = Math.max(1, Math.min(range.start, range.end))
  const end = Math.max(range.start, range.end)
  if (end < 1) return undefined
  const lines = text.split("\n").slice(start - 1, Math.min(end, start - 1 + COMMENT_PREVIEW_LINES))
  return lines.length === 0 ? undefined : lines.join("\n")
}

/** The labels of a line-comment controller in the page's language. */
export const lineCommentLabels = (t: (key: string) => string) => ({
  add: t("ui.lineComment.add"),
  cancel: t("ui.lineComment.cancel"),
  submit: t("ui.lineComment.submit"),
  moreLabel: t("ui.lineComment.more"),
  editLabel: t("ui.lineComment.edit"),
  deleteLabel: t("ui.lineComment.delete"),
})

export const createCommentContext = (ports: CommentContextPorts) => {
  const addCommentToContext = (input: {
    readonly file: string
    readonly selection: SelectedLineRange
    readonly comment: string
    readonly preview?: string | undefined
    readonly origin: CommentOrigin
  }) => {
    const selection = fileSelectionOf(input.selection)
    const preview = input.preview ?? ports.preview?.(input.selection)
    const stored = ports.comments.add({ file: input.file, selection: input.selection, comment: input.comment })
    ports.context()?.add({
      type: "file",
      path: input.file,
      selection,
      comment: input.comment,
      commentID: stored.id,
      commentOrigin: input.origin,
      preview,
    })
    return stored
  }

  const updateCommentInContext = (input: {
    readonly id: string
    readonly file: string
    readonly selection: SelectedLineRange
    readonly comment: string
  }) => {
    ports.comments.update(input.file, input.id, input.comment)
    const preview = input.file === ports.shownFile?.() ? ports.preview?.(input.selection) : undefined
    ports
      .context()
      ?.updateComment(
        input.file,
        input.id,
        preview === undefined ? { comment: input.comment } : { comment: input.comment, preview },
      )
  }

  const removeCommentFromContext = (file: string, id: string) => {
    ports.comments.remove(file, id)
    ports.context()?.removeComment(file, id)
  }

  return { addCommentToContext, updateCommentInContext, removeCommentFromContext }
}
