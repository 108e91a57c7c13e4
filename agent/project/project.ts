/**
 * Project resolution: which project a directory belongs to. A directory inside
 * a git working tree belongs to the project named by the repository's first
 * commit, so every clone and worktree of one repository shares one project;
 * any other directory (or a repository without commits yet) belongs to the
 * global project, rooted at its file-system root.
 */
import { lstat } from "node:fs/promises"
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

/**
 * What git's answer for a directory depends on, read without starting git: the nearest `.git` above it and when
 * it and the places a repository's refs are written last changed (a first commit, a new root or a removed
 * repository all touch one of them), or nothing outside a repository. Starting git forks the whole server, so a
 * burst of prompts each asking for its project must not each start two.
 */
const gitMark = async (directory: string): Promise<string> => {
  const stamp = async (path: string) => {
    const found = await lstat(path, { bigint: true }).catch(() => undefined)
    return found === undefined ? undefined : `${found.ino}:${found.mtimeNs}:${found.ctimeNs}`
  }
  for (let current = nodePath.resolve(directory); ; ) {
    const dotGit = nodePath.join(current, ".git")
    const own = await stamp(dotGit)
    if (own !== undefined) {
      const refs = await Promise.all([
        stamp(nodePath.join(dotGit, "refs", "heads")),
        stamp(nodePath.join(dotGit, "packed-refs")),
      ])
      return [current, own, ...refs].join("\0")
    }
    const parent = nodePath.dirname(current)
    if (parent === current) return ""
    current = parent
  }
}

export const makeResolver = (
  probe: GitProbe = gitProbe,
  platform: NodeJS.Platform = process.platform,
): ProjectResolverService => {
  const ask = async (directory: string): Promise<ResolvedProject> => {
    const top = await probe.topLevel(directory)
    if (top !== undefined) {
      // Several roots happen after merging unrelated histories; the smallest keeps the choice stable.
      const [first] = [...(await probe.rootCommits(top))].sort()
      if (first !== undefined) return { id: first, directory: top, vcs: { type: "git" } }
    }
    return { id: Project.GLOBAL_ID, directory: globalRoot(directory, platform) }
  }
  // One answer per directory while its repository mark stays; callers that ask together share one question.
  const known = new Map<string, { readonly mark: string; readonly answer: Promise<ResolvedProject> }>()
  const resolve = async (directory: string): Promise<ResolvedProject> => {
    const current = await gitMark(directory)
    const cached = known.get(directory)
    if (cached !== undefined && cached.mark === current) return cached.answer
    const answer = ask(directory)
    known.set(directory, { mark: current, answer })
    answer.catch(() => {
      if (known.get(directory)?.answer === answer) known.delete(directory)
    })
    return answer
  }
  return {
    resolve: (directory) =>
      Effect.promise(() => resolve(directory)).pipe(Effect.withSpan("Project.resolve", { attributes: { directory } })),
  }
}

const layer: Layer.Layer<ProjectResolver> = Layer.sync(ProjectResolver, () => makeResolver())

export const node = makeGlobalNode(ProjectResolver, layer)
