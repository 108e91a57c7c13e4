/**
 * Telling the separate novel-rewrite application's books and skills apart from the novel application's. Both keep
 * books in one format, so a rewrite book is recognised by where it lies: directly inside a folder named
 * `REWRITE_PROJECTS_FOLDER`. The test needs no file access, so the pages and the main process answer it alike.
 */

export const REWRITE_PROJECTS_FOLDER = "larkspan-rewrite"

/** Skills of the rewrite application carry this prefix (its posts' skills among them). */
const REWRITE_SKILL_PREFIX = "larkspan-rewrite-"

/** The directory written with "/" separators and without trailing separators; letter case is kept. */
function normalisedDirectory(directory: string): string {
  return directory.trim().replaceAll("\\", "/").replace(/\/+$/, "")
}

/**
 * The identifier of the rewrite book the directory holds (its normalised path), or nothing when the directory is not
 * a rewrite book.
 */
export function rewriteProjectFromDirectory(directory: string): string | undefined {
  const normalised = normalisedDirectory(directory)
  const segments = normalised.split("/")
  const name = segments.at(-1)
  const parent = segments.at(-2)
  if (!name || name === "." || name === ".." || parent === undefined) return undefined
  return parent.toLocaleLowerCase("en-US") === REWRITE_PROJECTS_FOLDER ? normalised : undefined
}

/** The workspace's rewrite container, written with the separator the workspace's own path uses. */
export function rewriteContainerOf(workspaceDirectory: string): string {
  const workspace = workspaceDirectory.trim().replace(/[\\/]+$/, "")
  const separator = workspace.includes("\\") && !workspace.includes("/") ? "\\" : "/"
  return `${workspace}${separator}${REWRITE_PROJECTS_FOLDER}`
}

/** Yes when the skill name belongs to the rewrite application's own skills. */
export function belongsToRewriteApplication(skillName: string): boolean {
  return skillName.trim().toLocaleLowerCase("en-US").startsWith(REWRITE_SKILL_PREFIX)
}
