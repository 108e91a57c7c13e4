/**
 * Showing a comment card's comment: in the review when it belongs to the session's changes, else in its file's
 * view; then the comment store's focus is asked for until the view has drawn the comment (seven tries at most).
 */

export interface CommentRef {
  readonly file: string
  readonly id: string
}

export interface CommentItem {
  readonly path?: string | undefined
  readonly commentID?: string | undefined
  readonly commentOrigin?: "review" | "file" | undefined
}

export interface OpenCommentPorts {
  readonly comments: {
    readonly setActive: (ref: CommentRef) => void
    readonly focus: () => CommentRef | undefined
    readonly setFocus: (ref: CommentRef) => void
  }
  /** The paths of the session's changed files. */
  readonly changedPaths: () => ReadonlyArray<string>
  readonly review: { readonly opened: () => boolean; readonly open: () => void }
  readonly fileTree: { readonly setTab: (tab: "changes" | "all") => void }
  readonly sideTabs: { readonly activate: (tab: string) => void }
  readonly openFile: (path: string) => void
  readonly loadFile: (path: string) => Promise<unknown>
  readonly frame?: ((run: () => void) => void) | undefined
}

const FOCUS_TRIES = 7

const isReviewComment = (item: CommentItem, changed: ReadonlyArray<string>): boolean =>
  item.commentOrigin === "review" || (item.commentOrigin !== "file" && changed.includes(item.path ?? ""))

export const openComment = (item: CommentItem, ports: OpenCommentPorts): void => {
  if (item.commentID === undefined || item.path === undefined) return
  const ref = { file: item.path, id: item.commentID }
  const frame = ports.frame ?? ((run: () => void) => requestAnimationFrame(run))
  const same = (held: CommentRef | undefined) => held?.file === ref.file && held.id === ref.id
  const requestFocus = () => {
    let tries = 0
    const attempt = () => {
      ports.comments.setFocus(ref)
      tries++
      frame(() => {
        if (tries < FOCUS_TRIES && same(ports.comments.focus())) attempt()
      })
    }
    frame(attempt)
  }
  ports.comments.setActive(ref)
  if (!ports.review.opened()) ports.review.open()
  if (isReviewComment(item, ports.changedPaths())) {
    ports.fileTree.setTab("changes")
    ports.sideTabs.activate("review")
    requestFocus()
    return
  }
  ports.fileTree.setTab("all")
  ports.openFile(item.path)
  // A file that fails to load still gets its comment focused.
  void ports.loadFile(item.path).then(requestFocus, requestFocus)
}
