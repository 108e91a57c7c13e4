/**
 * Execution spaces: a directory per application, work and unit below the workspace's ".larkspan/native-execution"
 * folder, with a `tidewell.json` that switches code snapshots off, so that the agent server treats each episode
 * unit as a project instance of its own. Every check walks the real path: no link, no other owner.
 */
import { lstat, mkdir, readFile, realpath, writeFile } from "node:fs/promises"
import path from "node:path"

const EXECUTION_TEXTS = {
  identity: "分集执行空间缺少应用、作品或分集身份。",
  outside: "分集执行空间不属于当前作品工作区。",
  link: "分集执行空间不能经过链接目录。",
  physical: "分集执行空间物理路径不一致。",
  owner: "分集执行空间不属于当前应用插件或作品。",
  snapshot: "分集执行空间未关闭代码快照。",
} as const

const EXECUTION_FOLDER = "native-execution"
const EXECUTION_CONFIG = "tidewell.json"
const CONFIG_TEXT = `${JSON.stringify({ snapshot: false })}\n`
/** An id is its own path segment; an application id may hold dots but never starts with one. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/

export interface ExecutionIdentity {
  readonly applicationId: string
  readonly projectId: string
}

const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

function segment(id: string): string {
  if (!SEGMENT.test(id)) throw new Error(EXECUTION_TEXTS.identity)
  return id
}

const executionRoot = (workspaceReal: string) => path.join(workspaceReal, ".larkspan", EXECUTION_FOLDER)
const sameCase = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

async function assertNativeExecutionSpacePath(workspace: string, executionDirectory: string): Promise<string[]> {
  const workspaceReal = await realpath(workspace)
  const relative = path.relative(executionRoot(workspaceReal), path.resolve(executionDirectory))
  const levels = relative.split(path.sep)
  if (
    path.isAbsolute(relative) ||
    relative === "" ||
    levels.length !== 3 ||
    levels.some((l) => l === ".." || l === "")
  ) {
    throw new Error(EXECUTION_TEXTS.outside)
  }
  let current = workspaceReal
  for (const component of [".larkspan", EXECUTION_FOLDER, ...levels]) {
    current = path.join(current, component)
    if ((await lstat(current)).isSymbolicLink()) throw new Error(EXECUTION_TEXTS.link)
  }
  if (!sameCase(await realpath(current), current)) throw new Error(EXECUTION_TEXTS.physical)
  return levels
}

export async function assertNativeExecutionSpace(
  workspace: string,
  executionDirectory: string,
  identity?: ExecutionIdentity,
): Promise<void> {
  const levels = await assertNativeExecutionSpacePath(workspace, executionDirectory)
  if (identity && (levels[0] !== identity.applicationId || levels[1] !== identity.projectId)) {
    throw new Error(EXECUTION_TEXTS.owner)
  }
  const config = path.join(executionDirectory, EXECUTION_CONFIG)
  let snapshot: unknown
  try {
    if ((await lstat(config)).isSymbolicLink()) throw new Error(EXECUTION_TEXTS.snapshot)
    snapshot = (JSON.parse(await readFile(config, "utf8")) as { snapshot?: unknown }).snapshot
  } catch {
    throw new Error(EXECUTION_TEXTS.snapshot)
  }
  if (snapshot !== false) throw new Error(EXECUTION_TEXTS.snapshot)
}

export async function prepareNativeExecutionSpace(input: {
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  readonly unitId: string
}): Promise<string> {
  if (blank(input.applicationId) || blank(input.projectId) || blank(input.unitId)) {
    throw new Error(EXECUTION_TEXTS.identity)
  }
  const workspaceReal = await realpath(input.directory)
  const directory = path.join(
    executionRoot(workspaceReal),
    segment(input.applicationId),
    segment(input.projectId),
    segment(input.unitId),
  )
  await mkdir(directory, { recursive: true })
  await assertNativeExecutionSpacePath(workspaceReal, directory)
  try {
    await writeFile(path.join(directory, EXECUTION_CONFIG), CONFIG_TEXT, { flag: "wx" })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
  await assertNativeExecutionSpace(workspaceReal, directory, input)
  return directory
}

/** Directories compare after turning backslashes into slashes, dropping one trailing slash and lower-casing. */
export function directoryKey(directory: string): string {
  const slashed = directory.replaceAll("\\", "/")
  return (slashed.endsWith("/") ? slashed.slice(0, -1) : slashed).toLowerCase()
}

export const sameDirectory = (a: string, b: string) => directoryKey(a) === directoryKey(b)
