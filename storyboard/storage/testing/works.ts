/** Temporary workspaces holding storyboard works, for the storage tests. */
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { prepareProjectDirectory } from "../node/project-directories.ts"

export async function createWorkspace(): Promise<{ workspace: string; dispose: () => Promise<void> }> {
  // Symbolic links in the temporary path are resolved at once, so that it equals paths resolved
  // later.
  const workspace = await realpath(await mkdtemp(join(tmpdir(), "storyboard-works-")))
  return { workspace, dispose: () => rm(workspace, { recursive: true, force: true }) }
}

/**
 * The extra fields come last and so replace any default, the id included: `{ revision: 5 }` stores
 * 5 instead of 1. The lists are new on each call, so works share none.
 */
export function indexValue(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    applicationId: "larkspan.storyboard",
    id,
    revision: 1,
    title: "雨夜",
    production: { submitted: 0 },
    episodes: [],
    scenes: [],
    shots: [],
    assets: [],
    media: [],
    generations: [],
    reviews: [],
    plan: [],
    ...extra,
  }
}

/** A registered work of the workspace with the given index; answers its directory. */
export async function createWork(
  workspace: string,
  id: string,
  extra: Record<string, unknown> = {},
  title = "雨夜",
): Promise<string> {
  // Must come first, as the index is written into the directory it answers. The title goes only
  // here; the index keeps its default title unless the extra fields set one.
  const directory = await prepareProjectDirectory(workspace, id, title)
  await writeFile(join(directory, "project.json"), `${JSON.stringify(indexValue(id, extra), null, 2)}\n`)
  return directory
}
