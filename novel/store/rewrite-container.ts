/**
 * Where the rewrite application keeps its books: the container folder `REWRITE_PROJECTS_FOLDER` inside the agent
 * workspace, one book per folder directly inside it.
 */
import { join, resolve } from "node:path"
import { REWRITE_PROJECTS_FOLDER, rewriteProjectFromDirectory } from "#novel/store/rewrite-application.ts"

/** The rewrite application's container folder of the workspace. */
export function rewriteProjectContainer(workspaceDirectory: string): string {
  return join(resolve(workspaceDirectory), REWRITE_PROJECTS_FOLDER)
}

/** Whether the directory, once resolved, is a folder directly inside a workspace's rewrite container. */
export function isRewriteDirectory(directory: string): boolean {
  const trimmed = directory.trim()
  return trimmed !== "" && rewriteProjectFromDirectory(resolve(trimmed)) !== undefined
}
