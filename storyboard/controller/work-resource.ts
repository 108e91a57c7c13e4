/**
 * Stopping a storyboard work's production from outside its controller (a closed window, a desktop stop): the work is
 * identified, its index read, and the pause runs on a controller made for the work's workspace at the revision read.
 */
import { projectDirectoryIdentity } from "#storyboard/storage/project-directories.ts"
import { readProjectManifest } from "#storyboard/storage/project-index.ts"

export interface StoryboardControlCommand {
  type: "control"
  projectId: string
  expectedRevision: number
  paused: true
}

export interface StoryboardWorkController {
  execute(command: StoryboardControlCommand): Promise<unknown>
  dispose(): void | Promise<void>
}

export type StoryboardControllerFactory = (workspace: string) => StoryboardWorkController

/** Pauses the work's production; the controller is disposed whether or not the command succeeds. */
export async function stopStoryboardWorkResource(
  directory: string,
  createController: StoryboardControllerFactory,
): Promise<void> {
  const { workspace, projectId } = await projectDirectoryIdentity(directory)
  const project = await readProjectManifest(directory)
  const controller = createController(workspace)
  try {
    await controller.execute({ type: "control", projectId, expectedRevision: project.revision, paused: true })
  } finally {
    await controller.dispose()
  }
}
