/**
 * Project resolution: which project a directory belongs to. A directory inside
 * a git working tree belongs to the project named by the repository's first
 * commit, so every clone and worktree of one repository shares one project;
 * any other directory (or a repository without commits yet) belongs to the
 * global project, rooted at its file-system root.
 */
import nodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { gitText } from "#agent/project/git.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { Project } from "#agent/runtime/records.ts"

export interface ResolvedProject {
  readonly id: string
  /** The project's root directory. */
  readonly directory: string
  readonly vcs?: { readonly type: "git" } | undefined
}

export interface ProjectResolverService {
  readonly resolve: (directory: string) => Effect.Effect<ResolvedProject>
}

export class ProjectResolver extends Context.Service<ProjectResolver, ProjectResolverService>()(
  "@tidewell/ProjectResolver",
) {}

/** What resolution asks of git, so that tests and other hosts can answer it themselves. */
export interface GitProbe {
  /** The top of the working tree that contains `directory`, or nothing. */
  readonly topLevel: (directory: string) => Promise<string | undefined>
  /** The hashes of the repository's root commits, or an empty list. */
  readonly rootCommits: (directory: string) => Promise<ReadonlyArray<string>>
}

const GIT_TIMEOUT_MS = 10_000

const git = async (directory: string, args: ReadonlyArray<string>): Promise<string | undefined> => {
  const result = await gitText(directory, args, { abort: AbortSignal.timeout(GIT_TIMEOUT_MS) })
  return result.code === 0 ? result.stdout.trim() : undefined
}

const gitProbe: GitProbe = {
  topLevel: async (directory) => {
    const top = await git(directory, ["rev-parse", "--show-toplevel"])
    return top ? nodePath.resolve(top) : undefined
  },
  rootCommits: async (directory) => {
    const out = await git(directory, ["rev-list", "--max-parents=0", "--all"])
    return out ? out.split(/\s+/).filter((line) => line !== "") : []
  },
}

/** The global project's root for a directory: the root of its file system (a drive root on Windows). */
export const globalRoot = (directory: string, platform: NodeJS.Platform = process.platform): string =>
  (platform === "win32" ? nodePath.win32 : nodePath.posix).parse(directory).root || "/"

export const makeResolver = (
  probe: GitProbe = gitProbe,
  platform: NodeJS.Platform = process.platform,
): ProjectResolverService => ({
  resolve: (directory) =>
    Effect.promise(async (): Promise<ResolvedProject> => {
      const top = await probe.topLevel(directory)
      if (top !== undefined) {
        // Several roots happen after merging unrelated histories; the smallest keeps the choice stable.
        const [first] = [...(await probe.rootCommits(top))].sort()
        if (first !== undefined) return { id: first, directory: top, vcs: { type: "git" } }
      }
      return { id: Project.GLOBAL_ID, directory: globalRoot(directory, platform) }
    }).pipe(Effect.withSpan("Project.resolve", { attributes: { directory } })),
})

const layer: Layer.Layer<ProjectResolver> = Layer.sync(ProjectResolver, () => makeResolver())

export const node = makeGlobalNode(ProjectResolver, layer)
