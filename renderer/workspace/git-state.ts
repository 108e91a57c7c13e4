/**
 * Whether a folder is a Git repository, as the page learns it: its version control answer or its project's record
 * says so; only once the folder's first load is over does a missing answer mean no Git. Until then it is not known,
 * so that a repository never shows as none while it loads.
 */
export const gitState = (input: {
  readonly status: string | undefined
  readonly vcs: unknown
  readonly projectVcs: unknown
}): boolean | undefined => {
  if (input.vcs !== undefined && input.vcs !== null) return true
  if (input.projectVcs === "git") return true
  return input.status === undefined || input.status === "loading" ? undefined : false
}
