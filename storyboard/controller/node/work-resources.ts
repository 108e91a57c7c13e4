/**
 * A storyboard work as a desktop work resource: how the shell identifies it (its lock directory is its
 * physical identity), asks whether it still runs, and stops it before an application is removed or a window
 * gives the work up.
 */
import path from "node:path"
import { isMissingFile, ProjectIndexFormatError } from "#foundation/authority-files.ts"
import type { StoryboardControllerOptions } from "#storyboard/controller/node/controller-types.ts"
import { breakdownTicket } from "#storyboard/pipeline/index.ts"
import { storyboardWorkRunning } from "#storyboard/pipeline/node/index.ts"
import {
  hydratePlanAuthority,
  lockDirectoryOf,
  projectDirectoryIdentity,
  projectIndexRecoveryLocation,
  readMergedIndexAt,
  readProjectAt,
  readProjectIndexAt,
  resolveProjectDirectory,
  STORYBOARD_APPLICATION_ID,
  StoryboardRevisionConflictError,
  storyboardWorkDirectory,
} from "#storyboard/storage/node/index.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

export interface StoryboardWorkResource {
  readonly directory: string
  readonly name: string
  readonly applicationId: string
}

function legacyPlace(directory: string): { workspace: string; projectId: string } | undefined {
  const absolute = path.resolve(directory)
  const parent = path.dirname(absolute)
  if (path.basename(parent) !== "storyboards" || path.basename(path.dirname(parent)) !== ".larkspan") return undefined
  return { workspace: path.dirname(path.dirname(parent)), projectId: path.basename(absolute) }
}

export async function identifyStoryboardWorkResource(directory: string): Promise<StoryboardWorkResource> {
  try {
    const identity = await projectDirectoryIdentity(directory)
    const current = await resolveProjectDirectory(identity.workspace, identity.projectId)
    const lock = await lockDirectoryOf(current)
    let name = path.basename(current)
    try {
      const index = await readProjectIndexAt(current, false)
      if (typeof index.title === "string" && index.title !== "") name = index.title
    } catch (error) {
      if (!isMissingFile(error)) throw error
    }
    return { directory: lock, name, applicationId: STORYBOARD_APPLICATION_ID }
  } catch (error) {
    const legacy = legacyPlace(directory)
    if (!(error instanceof ProjectIndexFormatError) || !legacy) throw error
    // A damaged index still has an owner: its lock directory and folder name come from where the index lies.
    const location = await projectIndexRecoveryLocation(legacy.workspace, legacy.projectId)
    return {
      directory: location.lock,
      name: path.basename(location.directory),
      applicationId: STORYBOARD_APPLICATION_ID,
    }
  }
}

const OPEN_WORK = new Set(["working", "stopping"])

export async function storyboardWorkResourceRunning(directory: string): Promise<boolean> {
  let index: Awaited<ReturnType<typeof readProjectIndexAt>>
  try {
    index = await readMergedIndexAt(directory, false)
  } catch (error) {
    if (isMissingFile(error)) return false
    throw error
  }
  if (storyboardWorkRunning({ ...index, plan: [] })) return true
  if (index.plan.some((ticket) => ticket.work && OPEN_WORK.has(ticket.status))) return true
  const pending = index.plan.filter((ticket) => ticket.work && ticket.status === "pending")
  if (pending.length === 0) return false
  if (pending.every((ticket) => ticket.work?.action === "extract-assets" || ticket.work?.action === "merge-assets")) {
    return storyboardWorkRunning(index)
  }
  if (pending.every(breakdownTicket)) {
    const ids = new Set(
      index.plan.filter((ticket) => breakdownTicket(ticket) && ticket.status !== "done").map((t) => t.id),
    )
    return storyboardWorkRunning(await hydratePlanAuthority(directory, index, undefined, ids))
  }
  return storyboardWorkRunning(await readProjectAt(directory, undefined, index, false))
}

export type StoryboardControlCommand = {
  type: "control"
  projectId: string
  expectedRevision: number
  paused: true
}

/** What a stop needs of a controller: the pause command and disposal. */
interface StoryboardWorkController {
  execute(command: StoryboardControlCommand): Promise<unknown>
  dispose(): void | Promise<void>
}

export type StoryboardControllerFactory = (workspace: string) => StoryboardWorkController

/** How many times a stop is written again over a work whose revision moved under it. */
const STOP_ATTEMPTS = 3

/**
 * Pauses the work's production through a controller of its own (made with the given options, or by the given
 * factory), disposed whatever the pause answers. Work that runs writes the work meanwhile, and a pause read on the
 * revision before would be refused as stale: it is read again and written on the new one, a few times at most.
 */
export async function stopStoryboardWorkResource(
  directory: string,
  controllerOf: StoryboardControllerOptions | StoryboardControllerFactory = {},
): Promise<void> {
  const identity = await projectDirectoryIdentity(directory)
  const current = await resolveProjectDirectory(identity.workspace, identity.projectId)
  const controller: StoryboardWorkController =
    typeof controllerOf === "function"
      ? controllerOf(identity.workspace)
      : createStoryboardController(identity.workspace, controllerOf)
  try {
    for (let attempt = 1; ; attempt += 1) {
      const project = await readProjectIndexAt(current, false)
      try {
        await controller.execute({
          type: "control",
          projectId: identity.projectId,
          expectedRevision: project.revision,
          paused: true,
        })
        return
      } catch (error) {
        if (!(error instanceof StoryboardRevisionConflictError) || attempt >= STOP_ATTEMPTS) throw error
      }
    }
  } finally {
    await controller.dispose()
  }
}

/**
 * The desktop work stop's part for storyboard works, given a work's directory or the lock directory its work is
 * held under (the work is found where it lies now); other directories are left to their own stoppers.
 */
export async function stopStoryboardWorkIn(directory: string): Promise<void> {
  const current = await storyboardWorkDirectory(directory)
  if (current !== undefined) await stopStoryboardWorkResource(current)
}

/** The desktop ownership's running test for storyboard works, keyed as the stop is; other directories answer false. */
export async function storyboardWorkRunningIn(directory: string): Promise<boolean> {
  const current = await storyboardWorkDirectory(directory)
  return current !== undefined && storyboardWorkResourceRunning(current)
}
