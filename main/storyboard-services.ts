/**
 * The storyboard side of the desktop main process: the native task gateway over the sidecar's agent server (with
 * its event stream and the runtime exit), the storyboard page requests on their bridge channel, one controller
 * per workspace with its production executor, and the editor export wakes on each progress notice.
 */
import { storyboardApiSlot } from "#main/ipc/handlers.ts"
import type { LogWrite } from "#main/logging.ts"
import type { Shell } from "#main/shell/types.ts"
import type { NovelWorkOwnership } from "#main/work-ownership.ts"
import { runStoryboardToolCall } from "#novel/agent-plugin/storyboard-tools.ts"
import { createIssueReporter } from "#storyboard/controller/issue-reports.ts"
import { onNativeTaskRuntimeExit } from "#storyboard/controller/native-task.ts"
import { configureNativeTasks, nativeTasks } from "#storyboard/controller/native-task-gateway.ts"
import { followNativeEvents, type NativeServerReader } from "#storyboard/controller/native-transport.ts"
import { createProductionExecutor } from "#storyboard/controller/production-executor.ts"
import { registerProgressReceiver } from "#storyboard/controller/progress.ts"
import { createScreenplayDocumentStep } from "#storyboard/controller/screenplay-document-step.ts"
import { createShotSplittingStep, prepareVideoPrompt } from "#storyboard/controller/shot-splitting.ts"
import { createNovelOpeningStep } from "#storyboard/controller/source-commands.ts"
import { createStoryboardController } from "#storyboard/controller/storyboard-controller.ts"
import { createStoryboardIpc } from "#storyboard/controller/storyboard-ipc.ts"
import { controllerToolStore, mainStoryboardToolSlot } from "#storyboard/controller/storyboard-tool-route.ts"
import { createAutoVideoSubmit } from "#storyboard/controller/video-commands.ts"
import { withVideoPromptHook } from "#storyboard/controller/video-hooks.ts"
import {
  continuityGridPreparation,
  createSamplePromptStep,
  createVideoContinuityStep,
  createVideoRepairStep,
} from "#storyboard/controller/video-role-steps.ts"
import { storyboardWorkstationRequest } from "#storyboard/pipeline/tickets/production-roles.ts"
import { recoverablePictureUpscale } from "#storyboard/pipeline/tickets/recovery.ts"
import { createControllerVideoRuntime, videoRuntimeNeeded } from "#storyboard/pipeline/video/video-runtime.ts"
import { resolveProjectDirectory, STORYBOARD_APPLICATION_ID } from "#storyboard/storage/project-directories.ts"
import { readProjectManifest } from "#storyboard/storage/project-index.ts"
import { mainFrameWindow } from "./ipc/handlers.ts"

export function startStoryboardServices(options: {
  readonly shell: Shell
  readonly ownership: NovelWorkOwnership
  readonly server: NativeServerReader
  readonly write: LogWrite
  readonly development: boolean
}) {
  const gateway = configureNativeTasks(options.server, (scope, message, data, level) =>
    options.write(scope, message, data, level),
  )
  const events = new AbortController()
  followNativeEvents(options.server, (event) => gateway.notify(event), events.signal)
  const removeExit = onNativeTaskRuntimeExit(() => gateway.runtimeExited())
  const ipc = createStoryboardIpc({
    senderWindow: (event) => mainFrameWindow(options.shell, event),
    ownership: options.ownership,
    dialog: options.shell.dialog,
    development: options.development,
    gateway: nativeTasks,
    createController: (workspace) =>
      createStoryboardController(workspace, {
        development: options.development,
        createVideoRuntime: (ports) =>
          createControllerVideoRuntime(ports, {
            onError: (projectId, error) =>
              options.write("storyboard", "视频任务队列读取失败", { projectId, error: String(error) }, "warn"),
          }),
        createExecutor: (ports) =>
          createProductionExecutor(ports, {
            gateway: nativeTasks,
            submitAutoVideo: createAutoVideoSubmit(ports),
            steps: {
              "organize-novel-opening": createNovelOpeningStep((projectId) =>
                resolveProjectDirectory(workspace, projectId),
              ),
              "video-prompt": ({ project, ticket }) => prepareVideoPrompt(project, ticket),
              "split-shots": createShotSplittingStep(),
              "video-repair": withVideoPromptHook(ports, createVideoRepairStep()),
              "video-continuity": createVideoContinuityStep(continuityGridPreparation(workspace, ports)),
              "sample-prompt-revise": withVideoPromptHook(ports, createSamplePromptStep()),
              "screenplay-document": createScreenplayDocumentStep(),
            },
          }),
      }),
    log: (scope, message, data) => options.write(scope, message, data, "warn"),
    issues: createIssueReporter({
      server: options.server,
      readIndex: async (workspace, projectId) =>
        readProjectManifest(await resolveProjectDirectory(workspace, projectId), false),
      // Notices go to the work's storyboard workstation, made when the work has none yet.
      session: async (workspace, projectId) => {
        const tasks = nativeTasks()
        if (!tasks) return undefined
        const index = await readProjectManifest(await resolveProjectDirectory(workspace, projectId), false)
        return tasks.ensureWorkstation(storyboardWorkstationRequest(workspace, index, "storyboard"))
      },
      failed: (error) => options.write("storyboard", "作品问题报告未写入", { error: String(error) }, "warn"),
    }),
    recovery: {
      videoNeeded: videoRuntimeNeeded,
      pictureNeeded: (project) =>
        project.plan.some((ticket) => ticket.status === "pending" && recoverablePictureUpscale(ticket)),
    },
  })
  const removeSlot = storyboardApiSlot.install((sender, method, args) => ipc.handle(sender, method, args))
  // The agent tools' operations run in the workspace's controller, beside its executor's writes.
  const removeTools = mainStoryboardToolSlot.install(async (call) =>
    runStoryboardToolCall(call, controllerToolStore(await ipc.controllerFor(call.workspace))),
  )
  const removeProgress = registerProgressReceiver((notice) => {
    if (notice.applicationId === STORYBOARD_APPLICATION_ID) ipc.wakeExports(notice)
  })
  return {
    ipc,
    async stop() {
      events.abort()
      removeExit()
      removeSlot()
      removeTools()
      removeProgress()
      await Promise.allSettled(
        [...ipc.registry.entries()].flatMap(([key, entries]) =>
          entries.map((entry) => ipc.disposeRegisteredController(key, entry)),
        ),
      )
    },
  }
}
