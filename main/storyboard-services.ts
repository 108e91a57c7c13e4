/**
 * The storyboard side of the desktop main process: the native task gateway over the sidecar's agent server (with
 * its event stream and the runtime exit), the storyboard page requests on their bridge channel, one controller
 * per workspace with its production executor, and the editor export wakes on each progress notice.
 */

import { modelProcessingSlot } from "#account/model-processing.ts"
import type { TextModelOption } from "#account/one-shot-text-gateway.ts"
import { runStoryboardToolCall } from "#agent-plugin/storyboard-tools.ts"
import type { Shell } from "#host/shell/types.ts"
import type { NovelWorkOwnership } from "#host/work-ownership.ts"
import { fileDeliveryFolders } from "#main/delivery-folders.ts"
import { localMediaSlot } from "#main/desktop-handlers.ts"
import { startDesktopEditor } from "#main/editor/desktop-editor.ts"
import type { OwnerContext } from "#main/editor/sessions.ts"
import { mainMediaSlots } from "#main/host-rpc/main-services.ts"
import { storyboardApiSlot } from "#main/ipc/handlers.ts"
import type { LogWrite } from "#main/logging.ts"
import { testModeImage } from "#main/media/scripted-image.ts"
import { testModeVideo } from "#main/media/scripted-video.ts"
import { createTranscriptionGateway, createWindowRecognizer } from "#main/media/transcription-gateway.ts"
import type { StoryboardMedia } from "#main/storyboard-media.ts"
import { createConnectionCredentialHandles } from "#media/connection-credentials.ts"
import type { ImageTestRequest } from "#media/image-test.ts"
import {
  checkImageConnection,
  checkUpscaleConnection,
  controlImageConnection,
  listImageConnections,
  type MediaCardEnvironment,
  saveImageConnection,
  testImageConnection,
} from "#media/media-cards.ts"
import type { MediaKind } from "#media/media-connection.ts"
import type { MusicProvider } from "#media/music-providers.ts"
import { createPersonalListening, type ListeningStore } from "#media/personal-listening.ts"
import type { SpeechProvider } from "#media/speech-providers.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import type {
  ProductionExecutor,
  StoryboardController,
  StoryboardControllerOptions,
  StoryboardFamilyHandlers,
} from "#storyboard/face-main.ts"
import {
  audioMatchModels,
  cardRefresh,
  castingCommandHandlers,
  configureNativeTasks,
  continuityGridPreparation,
  controllerToolStore,
  createAssetSteps,
  createAudioMatchStep,
  createAutomationDriver,
  createAutoVideoSubmit,
  createChapterAdaptationStep,
  createChapterLocationStep,
  createChapterSkeletonStep,
  createControllerVideoRuntime,
  createEditMasterStep,
  createImageSteps,
  createInspirationStep,
  createIssueReporter,
  createLocationSpaceStep,
  createMusicComposeStep,
  createMusicController,
  createMusicGenerationStep,
  createMusicLyricsStep,
  createMusicPlanStep,
  createNovelOpeningStep,
  createPresetSteps,
  createPrevisRules,
  createPrevisSteps,
  createProductionExecutor,
  createRangeOutputPlacement,
  createSampleAnalysisStep,
  createSampleComponentInstaller,
  createSamplePromptStep,
  createScreenplayDocumentStep,
  createScreenplayImportStep,
  createShotSplittingStep,
  createSpeechStep,
  createStoryboardController,
  createStoryboardIpc,
  createTranscriptionStep,
  createVideoContinuityStep,
  createVideoRepairStep,
  createVoiceCastingStep,
  EDITOR_VIDEO_STEPS,
  EXECUTOR_TEXTS,
  editorCommandHandlers,
  episodeMusicPlanned,
  followNativeEvents,
  IPC_TEXTS,
  imageTicketCommandHandlers,
  locationCommandHandlers,
  type MediaCardPorts,
  mainStoryboardToolSlot,
  type NativeServerReader,
  nativeTasks,
  novelSourceExports,
  type PersonalCardStore,
  prepareEpisodeAssembly,
  prepareSampleMedia,
  prepareVideoPrompt,
  previsCommandHandlers,
  readPageStoryboardView,
  readProjectManifest,
  recoverablePictureUpscale,
  repairCardRefresh,
  type SampleComponentInstaller,
  type StoryboardProject,
  sampleComponentFolder,
  saveTimelineRecognitionDraft,
  startEpisodeContinuity,
  storyboardImageServices,
  storyboardWorkstationRequest,
  videoRuntimeNeeded,
  voiceCommandHandlers,
  withBreakdownContent,
} from "#storyboard/face-main.ts"
import {
  onNativeTaskRuntimeExit,
  registerProgressReceiver,
  resolveProjectDirectory,
  STORYBOARD_APPLICATION_ID,
} from "#storyboard/face-main-start.ts"
import { mainFrameWindow } from "./ipc/handlers.ts"

/** A personal connection store as the account's media side makes it. */
interface ConnectionStore {
  list(): Promise<{
    version: string
    revision: number
    currentRefs: Readonly<Record<string, string | undefined>>
    connections: ReadonlyArray<{ readonly kind: string; readonly connectionRef: string }>
  }>
  save(input: Record<string, unknown>): Promise<unknown>
  remove(...args: ReadonlyArray<unknown>): Promise<unknown>
  select?(kind: string, connectionRef: string, revision: number, version: string): Promise<unknown>
}

const MODEL_REFRESH_MS = 5000
/** How long the first read may keep workers waiting before they go on with what is known. */
const FIRST_READ_WAIT_MS = 10_000

/** The connected models as of now, and `ready`: settled once the first read has ended (or waited long enough). */
export type ConnectedModels = (() => ReadonlyArray<TextModelOption>) & { readonly ready: Promise<void> }

/**
 * The workspace's connected text models as the executor reads them, synchronously: the last list read, with a new
 * read started when that one is older than a few seconds. A failed read keeps the last list.
 */
export function connectedModelsOf(workspace: string, now: () => number = Date.now): ConnectedModels {
  let models: ReadonlyArray<TextModelOption> = []
  let readAt = Number.NEGATIVE_INFINITY
  let reading: Promise<void> | undefined
  const refresh = () => {
    if (reading || now() - readAt < MODEL_REFRESH_MS) return reading
    readAt = now()
    reading = Promise.resolve()
      .then(() => modelProcessingSlot.require().models(workspace))
      .then(
        (listed) => {
          models = listed
        },
        () => {},
      )
      .finally(() => {
        reading = undefined
      })
    return reading
  }
  const first = refresh() ?? Promise.resolve()
  const ready = Promise.race([first, new Promise<void>((resolve) => setTimeout(resolve, FIRST_READ_WAIT_MS).unref())])
  return Object.assign(
    () => {
      refresh()
      return models
    },
    { ready },
  )
}

/** A workspace's controller with the desktop's media routing, once the media connections are bound. */
async function desktopController(
  workspace: string,
  options: {
    readonly development: boolean
    readonly media?: () => StoryboardMedia | undefined
    readonly shell: Pick<Shell, "testMode">
  },
  controllerOptions: Omit<StoryboardControllerOptions, "mediaRouting" | "development">,
): Promise<StoryboardController> {
  const media = options.media?.()
  const routing = media ? await media.routing() : undefined
  // The test mode's scripted video and image services take the videos and pictures; nothing of them exists outside
  // test mode.
  const scripted = testModeVideo(options.shell.testMode)
  const pictures = testModeImage(options.shell.testMode)
  const videoRouting = scripted && routing ? scripted.routing(routing) : routing
  const mediaRouting = pictures && videoRouting ? pictures(videoRouting) : videoRouting
  return createStoryboardController(workspace, {
    ...controllerOptions,
    ...(mediaRouting ? { mediaRouting } : {}),
    ...(scripted ? { legacyProvider: scripted.provider } : {}),
    development: options.development,
  })
}

export function startStoryboardServices(options: {
  readonly shell: Shell
  readonly ownership: NovelWorkOwnership
  readonly server: NativeServerReader
  readonly write: LogWrite
  readonly development: boolean
  /** The novel application's store, which the source read-outs read through. */
  readonly novelStore?: NovelProjectStore
  /** The personal model and audio connection stores, once the account's media connections are bound. */
  readonly personalStores?: () => { readonly model?: ConnectionStore; readonly audio?: ConnectionStore }
  /** The image, video and upscale cards' environment, once the account's media connections are bound. */
  readonly mediaCards?: () => MediaCardEnvironment | undefined
  /** The storyboard's media, once the account's media connections are bound; a controller made before has none. */
  readonly media?: () => StoryboardMedia | undefined
  /** The routed speech provider, once the account's media connections are bound. */
  readonly speech?: () => SpeechProvider | undefined
  /** The routed music provider, once the account's media connections are bound. */
  readonly music?: () => MusicProvider | undefined
  /** The application's data folder, under which the editor sessions keep their caches. */
  readonly userData?: string
}) {
  const gateway = configureNativeTasks(options.server, (scope, message, data, level) =>
    options.write(scope, message, data, level),
  )
  // One installer per desktop process: every work shows the same component folder.
  let installer: SampleComponentInstaller | undefined
  const sampleComponent = () =>
    (installer ??= createSampleComponentInstaller({
      root: sampleComponentFolder(options.shell.app.getPath("userData")),
    }))
  const events = new AbortController()
  followNativeEvents(options.server, (event) => gateway.notify(event), events.signal)
  const removeExit = onNativeTaskRuntimeExit(() => gateway.runtimeExited())
  // The stores are bound after the storyboard services start: each request takes the one bound now.
  const personalCards = (pick: () => ConnectionStore | undefined): PersonalCardStore => {
    const bound = () => {
      const store = pick()
      if (!store) throw new Error(IPC_TEXTS.notReady)
      return store
    }
    return {
      list: async () => {
        const listed = await bound().list()
        return { ...listed, connections: listed.connections.map((card) => ({ ...card })) }
      },
      save: (input) => bound().save(input),
      remove: (...args) => bound().remove(...args),
      select: (kind, connectionRef, revision, version) => {
        const store = bound()
        if (!store.select) throw new Error(IPC_TEXTS.cardSelect)
        return store.select(kind, connectionRef, revision, version)
      },
    }
  }
  const mediaEnvironment = () => {
    const environment = options.mediaCards?.()
    if (!environment) throw new Error(IPC_TEXTS.notReady)
    return environment
  }
  // The pages read or changed the cards: new selections are checked against what they read.
  const refreshed = <T>(answer: T) => {
    options.media?.()?.refresh()
    return answer
  }
  const mediaCards: MediaCardPorts = {
    list: async (kind) => refreshed({ ...(await listImageConnections(mediaEnvironment(), kind as MediaKind)) }),
    save: async (input) =>
      refreshed(await saveImageConnection(mediaEnvironment(), options.development, input, input.kind as MediaKind)),
    control: async (kind, action, connectionRef, expectedVersion) =>
      refreshed(
        await controlImageConnection(mediaEnvironment(), kind as MediaKind, action, connectionRef, expectedVersion),
      ),
    checkImage: (connectionRef, providerTaskId) =>
      checkImageConnection(mediaEnvironment(), providerTaskId, fetch, connectionRef),
    checkUpscale: (connectionRef) => checkUpscaleConnection(mediaEnvironment(), fetch, connectionRef),
    testImage: (request) => testImageConnection(mediaEnvironment(), request as unknown as ImageTestRequest, fetch),
  }
  const credentials = createConnectionCredentialHandles({ sealer: options.shell.safeStorage })
  // The editor host: sessions of editor pages and background renders, each with its own child process.
  const editor = options.userData
    ? startDesktopEditor({
        shell: options.shell,
        userData: options.userData,
        log: options.write,
        // The windows that show a workspace, with the application each shows (not the runs of work ownership).
        owners: () =>
          options.shell.windows.all().flatMap((window) => {
            const directory = options.ownership.windowProject(window.contentsId)
            const applicationId = options.ownership.windowApplication(window.contentsId)
            return directory === undefined || applicationId === undefined
              ? []
              : [{ windowId: window.contentsId, directory, applicationId }]
          }),
        controllerFor: (workspace) => ipc.controllerFor(workspace),
        development: options.development,
      })
    : undefined
  const ipc = createStoryboardIpc({
    senderWindow: (event) => mainFrameWindow(options.shell, event),
    ownership: options.ownership,
    dialog: options.shell.dialog,
    development: options.development,
    ...(options.userData ? { deliveryFolders: fileDeliveryFolders(options.userData) } : {}),
    gateway: nativeTasks,
    createController: (workspace) => {
      const models = connectedModelsOf(workspace)
      const directoryOf = (projectId: string) => resolveProjectDirectory(workspace, projectId)
      // The music controller writes through the controller it serves, bound once that is made.
      let made: StoryboardController | undefined
      let executor: ProductionExecutor | undefined
      const musicController = createMusicController({
        workspace,
        update: (...args) => {
          if (!made) throw new Error(IPC_TEXTS.notReady)
          return made.update(...args)
        },
        provider: () => options.music?.(),
        kick: (projectId, role) => executor?.kick(projectId, role),
        read: async (projectId) => {
          if (!made) throw new Error(IPC_TEXTS.notReady)
          return (await made.execute({ type: "read", projectId })) as StoryboardProject
        },
      })
      // Every desktop controller works its image jobs on the workspace's media routing (bound in `desktopController`).
      const images = storyboardImageServices()
      const controller = desktopController(workspace, options, {
        musicController,
        transcription: createTranscriptionGateway(workspace),
        sampleComponent,
        textModels: () => modelProcessingSlot.require().models(workspace),
        // A personal editing card is asked what it takes in from the card the account's store holds.
        listening: createPersonalListening(() => options.personalStores?.().model as ListeningStore | undefined),
        understandingModels: async (mode) =>
          audioMatchModels(await modelProcessingSlot.require().models(workspace), mode === "video" ? "video" : "audio"),
        createImageController: images.createImageController,
        createImageQueue: images.createImageQueue,
        createAutomationDriver: (ports) =>
          createAutomationDriver(ports, {
            onError: (projectId, error) =>
              options.write("storyboard", "全自动流程推进失败", { projectId, error: String(error) }, "warn"),
          }),
        commandHandlers: {
          ...previsCommandHandlers(workspace),
          ...locationCommandHandlers(workspace),
          ...editorCommandHandlers(),
          ...imageTicketCommandHandlers(),
          ...voiceCommandHandlers(workspace, () => options.speech?.()),
          ...castingCommandHandlers(),
        } satisfies StoryboardFamilyHandlers,
        createVideoRuntime: (ports) =>
          createControllerVideoRuntime(ports, {
            placeRangeOutput: createRangeOutputPlacement(workspace),
            editor: EDITOR_VIDEO_STEPS,
            onError: (projectId, error) =>
              options.write("storyboard", "视频任务队列读取失败", { projectId, error: String(error) }, "warn"),
          }),
        createExecutor: (ports) =>
          (executor = createProductionExecutor(ports, {
            gateway: nativeTasks,
            models,
            modelsReady: () => models.ready,
            // The desktop offers only the workspace's directly connected models, never account ones.
            directOnly: true,
            submitAutoVideo: createAutoVideoSubmit(ports),
            saveRecognitionDraft: (project, ticket) => saveTimelineRecognitionDraft(project as never, ticket),
            previs: createPrevisRules(),
            continuity: {
              register: (project, episodeId, batchId, fresh, retryTaskId) =>
                startEpisodeContinuity(project as never, episodeId, batchId, fresh, retryTaskId),
            },
            steps: {
              ...createAssetSteps(directoryOf),
              ...createPresetSteps(directoryOf),
              ...createPrevisSteps(workspace),
              ...createImageSteps(workspace, {
                models,
                mediaFile: (projectId, mediaId) => ports.mediaFile(projectId, mediaId, "image"),
              }),
              "organize-novel-opening": createNovelOpeningStep(directoryOf),
              "locate-chapters": createChapterLocationStep(directoryOf),
              "import-screenplay": createScreenplayImportStep(directoryOf),
              "video-prompt": ({ project, ticket }) => prepareVideoPrompt(project, ticket),
              "sample-media": ({ project, ticket, saveProject }) =>
                prepareSampleMedia(workspace, project, ticket, saveProject as never, {
                  component: () => sampleComponent().status(),
                }) as never,
              "sample-analyze": createSampleAnalysisStep(workspace) as never,
              "split-shots": withBreakdownContent(workspace, createShotSplittingStep()),
              // Editor exports and picture upscales are the editor's own; this step is the sequence assembler.
              "episode-render": ({ project, ticket }) => {
                if ((ticket.work?.assembly as { native?: unknown } | undefined)?.native !== undefined) {
                  throw new Error(EXECUTOR_TEXTS.noStep)
                }
                return prepareEpisodeAssembly({ workspace, project, ticket })
              },
              // The model builds the space; the next execution, with the view pending, takes its still.
              "location-space": createLocationSpaceStep(workspace),
              "video-repair": createVideoRepairStep(repairCardRefresh(workspace, ports)),
              "video-continuity": createVideoContinuityStep(continuityGridPreparation(workspace, ports)),
              "sample-prompt-revise": createSamplePromptStep(cardRefresh(workspace, ports)),
              "screenplay-document": createScreenplayDocumentStep(),
              "adapt-chapter": createChapterAdaptationStep(directoryOf),
              inspiration: createInspirationStep(directoryOf),
              "write-chapter-skeleton": createChapterSkeletonStep(directoryOf),
              "match-assets": createVoiceCastingStep(),
              "speech-generate": createSpeechStep({
                saveTask: ports.saveTask,
                workspace,
                provider: () => options.speech?.(),
              }),
              "music-generate": createMusicGenerationStep({
                saveTask: ports.saveTask,
                workspace,
                provider: () => options.music?.(),
              }),
              "music-lyrics": createMusicLyricsStep({ saveTask: ports.saveTask, provider: () => options.music?.() }),
              "audio-match": createAudioMatchStep({
                saveTask: ports.saveTask,
                workspace,
                directoryOf,
                gateway: () => modelProcessingSlot.current(),
              }),
              "music-plan": createMusicPlanStep(),
              "episode-transcribe": createTranscriptionStep(
                workspace,
                createWindowRecognizer(workspace, undefined, () => mainMediaSlots.accountMedia.current()),
              ),
              "episode-edit": createEditMasterStep(workspace, {
                update: ports.update,
                requestMusic: (projectId, episodeId, requestId) =>
                  ports.execute({ type: "episode-music", projectId, episodeId, requestId }),
                musicPlanned: episodeMusicPlanned,
                transcription: createTranscriptionGateway(workspace),
              }),
              "music-compose": createMusicComposeStep({ provider: () => options.music?.() }),
            },
          })),
      })
      return controller.then((bound) => {
        made = bound
        return bound
      })
    },
    log: (scope, message, data) => options.write(scope, message, data, "warn"),
    ...(editor
      ? {
          dispatchExports: (workspace, projectId, development, controller) =>
            editor.dispatchExports(workspace, projectId, development, controller as never),
          openEditor: (owner, window) => editor.host.openStoryboardEditor(owner as unknown as OwnerContext, window),
          editor: {
            close: (windowId, sessionId, pageLease) =>
              editor.host.closeStoryboardEditor(windowId, sessionId, pageLease),
            windowMessage: (windowId, sessionId, pageLease, message) =>
              editor.control.sendStoryboardEditorWindowMessage(windowId, sessionId, pageLease, message),
            window: (windowId, directory, projectId) =>
              editor.host.readStoryboardEditorWindow(windowId, directory, projectId),
          },
        }
      : {}),
    // Leases of the work's media files and their menu, from the desktop's local media once it is installed.
    mediaLease: {
      lease: async (windowId, applicationId, target) => {
        const media = localMediaSlot.require()
        if (!media.localMediaAddress) throw new Error(localMediaSlot.notReadyMessage)
        return (await media.localMediaAddress(windowId, applicationId, target)).url
      },
      revoke: (windowId, applicationId) => localMediaSlot.current()?.revokeLocalMedia?.(windowId, applicationId),
      menu: (windowId, address) => localMediaSlot.current()?.showLocalMediaMenu?.(windowId, address),
      pageAddress: (address) => options.shell.protocol.pageURL?.(address) ?? address,
    },
    ...(options.novelStore ? { sourceExports: novelSourceExports(options.novelStore) } : {}),
    readView: readPageStoryboardView,
    // The models of the work's model defaults are the connected text models of its workspace.
    connectedModels: (workspace) => modelProcessingSlot.require().models(workspace),
    ...(options.personalStores
      ? {
          cards: {
            model: personalCards(() => options.personalStores?.().model),
            audio: personalCards(() => options.personalStores?.().audio),
            ...(options.mediaCards ? { media: mediaCards } : {}),
            credentials,
          },
        }
      : {}),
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
      await editor?.stop()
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
