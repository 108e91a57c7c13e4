/**
 * The storyboard crossing, declared once for both sides: every command a page or tool sends through `execute` (its
 * name, its fields, its answer and the part of the controller that serves it), every other operation of the page's
 * `storyboard` bridge object, and the `mediaConnections` bridge object. The page's bridge and the pages' `execute`
 * are typed from `StoryboardCommands`, the main process's dispatcher routes by `STORYBOARD_COMMANDS` and its bridge
 * handlers must implement `StoryboardBridgeOperations`: a misspelled name, a wrong field or a missing handler is a
 * type error. The wire is the one it always was: the command is the plain object the page builds.
 *
 * Page-safe: it imports types only.
 */

import type { ImageTestRequest } from "#media/image-test.ts"
import type { WorkView } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

type Id = string
/** A list of ids as the pages read them off the work. */
type Ids = readonly unknown[]

/** The written work, as every write answers. */
type Written = StoryboardProject

/** A media-understanding request's receipt: the models offered, the match it registered and the match tickets. */
type AudioMatchReceipt = {
  readonly revision: number
  readonly models: ReadonlyArray<{ readonly providerID: string; readonly modelID: string }>
  readonly message?: string
  readonly taskId?: string
  readonly evidenceKind: "video-understanding" | "audio-understanding"
  readonly timing: "approximate-segment"
  readonly tasks: ReadonlyArray<{
    readonly id: string
    readonly status: string
    readonly notes: unknown
    readonly work: unknown
  }>
}

/** What a restoration did: restored whole or in part, or found already restored, and what it could not bring back. */
type RestorationAnswer = {
  readonly status: "restored" | "partial" | "already-restored"
  readonly target: string
  readonly ids: readonly string[]
  readonly affected: readonly string[]
  readonly unresolved: readonly string[]
}

/** A screenplay or storyboard export built from the saved records, for the desktop to save where the user says. */
type PreparedScreenplayExport = {
  readonly title: string
  readonly sections: ReadonlyArray<{ readonly title: string; readonly body: string }>
  readonly episodeCount: number
  readonly episodeIds: readonly string[]
  readonly projectId: string
  readonly sourceRevision: number
  readonly mode: string
  readonly format: string
}

/** The speech services a work may use now, and its speech settings; a speech read answers it. */
type SpeechAvailabilityAnswer = {
  readonly ready: boolean
  readonly services: ReadonlyArray<{
    readonly id: string
    readonly name: string
    readonly models: readonly unknown[]
    readonly defaultModel?: unknown
    readonly route?: unknown
    readonly voiceMode?: unknown
  }>
  readonly message?: string
  readonly settings: unknown
}

/** A track's music generation tickets, with what the music service offers now. */
type MusicGenerationView = {
  readonly ready: boolean
  readonly models: readonly unknown[]
  readonly message?: string
  readonly tasks: ReadonlyArray<Readonly<Record<string, unknown>>>
}

/** A track's lyrics tickets, each with a page of its aligned words. */
type MusicLyricsView = {
  readonly assetId: string
  readonly episodeId?: string
  readonly tasks: ReadonlyArray<Readonly<Record<string, unknown>>>
}

/** A composition card rebuilt or given its grid: the card as saved and what the page tells the user. */
type CompositionRefresh = {
  readonly composition: unknown
  readonly notice: string
}

/** A composition's materials written to their folder for work outside the program. */
type MaterialsReceipt = {
  readonly projectId: string
  readonly compositionId: string
  readonly directory: string
  readonly files: readonly unknown[]
}

/** The offline sample component's state, as its installer reports it. */
type SampleComponentStatus = {
  readonly state: "missing" | "paused" | "downloading" | "verifying" | "ready" | "failed"
  readonly downloadedBytes: number
  readonly totalBytes: number
  readonly message: string
  readonly runtimeDirectory?: string
  readonly error?: string
}

/** A caption request of the episode editor: the written work and the recognition ticket it registered. */
type CaptionsRequested = Written & { readonly taskId: string }

/** The generation a range of the episode editor was accepted as. */
type RangeGeneration = {
  readonly projectId: string
  readonly episodeId: string
  readonly generationId: string
}

/**
 * Each command's fields besides `type`, `projectId` and `expectedRevision`, and its answer. Fields a command reads
 * by several of its actions are listed once; the controller checks each value again, since a tool's command comes
 * from a model.
 */
interface StoryboardCommands {
  // Reads and the work itself.
  read: {
    input: {
      scope?: string
      taskIds?: unknown
      sessionIds?: unknown
      episodeId?: Id
      musicAssetId?: Id
      /** A restoration read: the catalogue entry to describe. */
      recordId?: Id
    }
    /** The work's view; a read with a `scope` answers that scope's record, which its reader checks. */
    answer: WorkView
  }
  "project-create": { input: { title?: string; genre?: string; logline?: string }; answer: Written }
  "project-profile": { input: { title?: string; genre?: string; logline?: string }; answer: Written }
  "migration-backup-clear": { input: { confirm?: boolean }; answer: Written }
  delete: {
    input: { target?: string; id?: Id; ids?: Ids; confirm?: boolean; musicAssetRevision?: number }
    answer: Written
  }
  "storyboard-clear": { input: { target?: string; ids?: Ids; confirm?: boolean; episodeId?: Id }; answer: Written }
  restore: { input: { recordId?: Id; recordIds?: Ids; confirm?: boolean }; answer: RestorationAnswer }
  "ensure-workstations": { input: { roleId?: string }; answer: undefined }
  control: { input: { paused?: boolean }; answer: Written }
  "task-state": { input: { taskId?: Id; status?: string; sessionId?: Id; error?: string }; answer: Written }
  "automation-run": { input: { action?: string }; answer: Written }
  "automation-selection": { input: { stages?: unknown; expectedSelection?: unknown }; answer: Written }
  "production-settings": {
    /** One setting by its target: a model (text, a step's, editing, samples), the batch's models, the source. */
    input: {
      target?: string
      model?: unknown
      thinking?: string
      stepId?: string
      action?: string
      screenplaySource?: unknown
    }
    answer: Written
  }
  "production-control": {
    input: {
      action?: string
      taskIds?: Ids
      automationRequestId?: string
      sampleDepthSettings?: unknown
      stopChapter?: number | null
    }
    answer: Written
  }
  // Screenplay, sources and writing.
  import: { input: { episodes?: unknown }; answer: Written }
  "episode-edit": {
    input: { episodeId?: Id; sourceRevision?: number; title?: string; body?: string; synopsis?: string }
    answer: Written
  }
  "source-document": {
    input: {
      kind?: string
      name?: string
      format?: string
      originalData?: string
      text?: string
      referenceText?: string
      documentId?: Id
      sourceRevision?: number
    }
    answer: Written
  }
  chapters: { input: { chapters?: unknown; text?: string; title?: string; chapterId?: Id }; answer: Written }
  "novel-opening-start": { input: { documentId?: Id; chapterId?: Id; batchId?: Id }; answer: Written }
  "novel-reference": { input: { referenceRevision?: number; body?: string }; answer: Written }
  "screenplay-document": {
    input: { documentType?: string; documentRevision?: number; body?: string }
    answer: Written
  }
  "screenplay-export": {
    input: { format?: string; episodeIds?: Ids; scope?: string }
    answer: PreparedScreenplayExport
  }
  scenes: { input: { scenes?: unknown; shots?: unknown }; answer: Written }
  shots: { input: { shots?: unknown; sampleId?: Id; segmentId?: Id }; answer: Written }
  inspiration: { input: { dimension?: string; entryRevision?: number; body?: string }; answer: Written }
  "chapter-skeleton": {
    input: { chapterId?: Id; expectedSkeletonRevision?: number; title?: string; body?: string }
    answer: Written
  }
  "production-inspiration": { input: { action?: string; batchId?: Id }; answer: Written }
  "production-locate": { input: { sourceId?: Id; batchId?: Id; fresh?: boolean }; answer: Written }
  "production-import": { input: { sourceId?: Id; batchId?: Id }; answer: Written }
  "production-skeleton": { input: { batchId?: Id; chapterIds?: Ids }; answer: Written }
  "production-adapt": { input: { batchId?: Id; chapterIds?: Ids; source?: string }; answer: Written }
  "production-breakdown": {
    input: { action?: string; batchId?: Id; episodeIds?: Ids; sceneId?: Id; shotId?: Id }
    answer: Written
  }
  presets: { input: { presets?: unknown }; answer: Written }
  "apply-preset": { input: { kind?: string; presetId?: Id }; answer: Written }
  "production-preset": { input: { batchId?: Id; presetId?: Id; instructions?: string }; answer: Written }
  "production-style": {
    input: { batchId?: Id; presetId?: Id; mediaIds?: Ids; instructions?: string }
    answer: Written
  }
  // Assets and images.
  assets: { input: { assets?: unknown }; answer: Written }
  "scene-assets": { input: { sceneAssets?: unknown }; answer: Written }
  actors: { input: { actors?: unknown }; answer: Written }
  "asset-continuity": { input: Record<string, unknown>; answer: Written }
  "production-extract": {
    input: { batchId?: Id; kind?: string; episodeId?: Id; episodeIds?: Ids; wholeProject?: boolean }
    answer: Written
  }
  "production-submit": { input: Record<string, unknown>; answer: Written }
  "production-match-assets": {
    input: { kind?: string; batchId?: Id; target?: unknown; voicePrompt?: string; regenerate?: boolean }
    answer: Written
  }
  "production-continuity": { input: { episodeIds?: Ids; fresh?: boolean; batchId?: Id }; answer: Written }
  "production-review": { input: { batchId?: Id; targets?: unknown; check?: unknown }; answer: Written }
  "production-location-space": {
    input: {
      assetId?: Id
      assetVersionId?: Id
      batchId?: Id
      spaceId?: Id
      spaceRevision?: unknown
      stateName?: string
      instructions?: string
    }
    answer: Written
  }
  "location-view-adopt": { input: { spaceId?: Id; viewId?: Id; mediaId?: Id }; answer: Written }
  "location-view-save": { input: Record<string, unknown>; answer: Written }
  "generation-batch": {
    input: {
      batchId?: Id
      items?: unknown
      episodeId?: Id
      episodeIds?: Ids
      stateImagesOnly?: boolean
    }
    answer: Written
  }
  "generation-control": {
    input: {
      action?: string
      generationIds?: Ids
      generationId?: Id
      confirmation?: string
      batchId?: Id
      episodeId?: Id
      episodeIds?: Ids
      imageStage?: string
      wholeProject?: boolean
      section?: string
    }
    answer: Written
  }
  "recover-generation": { input: { generationId?: Id; [field: string]: unknown }; answer: Written }
  "asset-images-rebuild": { input: { assetId?: Id; episodeId?: Id; batchId?: Id }; answer: Written }
  "generate-asset": {
    /** One image request as the planner builds it, queued as a batch of one under its batch id. */
    input: {
      requestId?: Id
      batchId?: Id
      sourceMediaId?: Id
      replaceSource?: boolean
      referenceGenerationId?: Id
      connectionRef?: string
      continuityEventIds?: unknown
      continuityRole?: string
      continuityView?: string
      continuityVisibleParts?: string
      assetId?: Id
      sampleTarget?: unknown
      locationSpaceId?: unknown
      locationViewId?: unknown
      purpose?: string
      sceneAssetId?: Id
      viewLabel?: unknown
      prompt?: unknown
      references?: unknown
      attachments?: unknown
      appearanceReferenceMediaId?: Id | null
      model?: unknown
      aspectRatio?: string
      version?: unknown
      completeStatePrompt?: unknown
    }
    answer: Written
  }
  "edit-image": {
    input: {
      mediaId?: Id
      sourceMediaId?: Id
      maskMediaId?: Id
      target?: unknown
      prompt?: string
      references?: unknown
      model?: unknown
      connectionRef?: string
      faceSwap?: boolean
      strength?: string
      aspectRatio?: string
    }
    answer: Written
  }
  reference: { input: { name?: string; dataURL?: string; purpose?: string }; answer: Written }
  "asset-reference": { input: { assetId?: Id; mediaIds?: Ids; adoptedMediaId?: Id | null }; answer: Written }
  "reference-result": { input: Record<string, unknown>; answer: Written }
  // Previs.
  "production-previs": {
    /** A range's previs; the auto-video road names the composition it plans for. */
    input: {
      batchId?: Id
      episodeIds?: Ids
      episodeId?: Id
      shotIds?: Ids
      force?: boolean
      fresh?: boolean
      compositionId?: Id
      autoVideoCompositionId?: Id
    }
    answer: Written
  }
  "production-previs-render": { input: { clipId?: Id; batchId?: Id }; answer: Written }
  "previs-clear": { input: { episodeIds?: Ids; clipIds?: Ids; confirm?: boolean }; answer: Written }
  "previs-settings": { input: { resolution?: string }; answer: Written }
  /** One frame of a previs video kept as a reference image of the work. */
  "previs-reference-frame": { input: { clipId?: Id; videoId?: Id; shotId?: Id; time?: number }; answer: Written }
  // Video.
  "video-settings": { input: { settings?: unknown }; answer: Written }
  "video-generate": {
    input: { compositionId?: Id; compositionRevision?: unknown; requestId?: Id; taskId?: Id }
    answer: Written
  }
  "video-generate-episode": { input: { episodeId?: Id; batchId?: Id }; answer: Written }
  "video-recover": { input: { generationIds?: Ids }; answer: Written }
  "video-select": { input: { compositionId?: Id; generationId?: Id | null }; answer: Written }
  "video-materials-extract": {
    input: { compositionId?: Id; compositionRevision?: unknown; requestId?: Id }
    answer: MaterialsReceipt
  }
  "video-control": { input: { episodeId?: Id; compositionId?: Id; action?: string }; answer: Written }
  "video-composition-save": { input: { composition?: unknown }; answer: Written }
  "video-composition-refresh": { input: { composition?: unknown }; answer: CompositionRefresh }
  "video-composition-grid": { input: { composition?: unknown; generationId?: Id }; answer: CompositionRefresh }
  "video-finished-import": {
    input: {
      compositionId?: Id
      requestId?: Id
      name?: string
      dataURL?: string
      technicalLeadInSeconds?: number
      technicalTailOutSeconds?: number
    }
    answer: Written
  }
  "video-reference": { input: { name?: string; dataURL?: string }; answer: Written }
  "video-repair-start": { input: { generationId?: Id; maxRounds?: number }; answer: Written }
  "video-repair-stop": { input: { groupTaskId?: Id }; answer: Written }
  "asset-images-clear": { input: Record<string, unknown>; answer: Written }
  // Sound.
  "speech-generation": {
    input: { action?: string; settings?: unknown; requestId?: Id; taskIds?: Ids }
    answer: SpeechAvailabilityAnswer | Written
  }
  "voice-bindings": { input: { bindings?: unknown }; answer: Written }
  "voice-import": { input: { name?: string; dataURL?: string; duration?: number }; answer: Written }
  "episode-music": { input: { episodeId?: Id; requestId?: Id; stop?: boolean }; answer: Written }
  "music-work": { input: Record<string, unknown>; answer: Written }
  "music-lyrics": { input: Record<string, unknown>; answer: Written | MusicLyricsView }
  "music-generation": {
    input: { action?: string; assetId?: Id; versionId?: Id; taskId?: Id; providerId?: string }
    answer: Written | MusicGenerationView
  }
  "production-music": {
    input: {
      action?: string
      musicService?: unknown
      previousMusicService?: unknown
      scope?: string
      episodeId?: Id
      storyboard?: unknown
      trackIds?: Ids
      automationRequestId?: unknown
    }
    answer: unknown
  }
  "music-plan-accept": { input: { taskId?: Id; songs?: unknown; sessionId?: Id }; answer: Written }
  "music-split": {
    input: {
      sourceAssetId?: Id
      targetAssetId?: Id
      generationTaskIds?: Ids
      name?: string
      sourceName?: string
    }
    answer: Written
  }
  "music-editor": {
    input: { action?: string; assetId?: Id; editingRevision?: number; document?: unknown }
    answer: Written
  }
  "music-import": {
    input: {
      assetId?: Id
      versionId?: Id
      name?: string
      kind?: string
      notes?: string
      dataURL?: string
      duration?: number
    }
    answer: Written
  }
  "music-adopt": { input: { assetId?: Id; versionId?: Id }; answer: Written }
  "music-update": {
    input: {
      assetId?: Id
      musicAssetRevision?: number
      name?: string
      kind?: string
      notes?: string
      folderEpisodeId?: Id | null
    }
    answer: Written
  }
  // Editing.
  "episode-editor": {
    input: {
      action?: string
      episodeId?: Id
      batchId?: Id
      requestId?: Id
      taskId?: Id
      expectedManuscriptRevision?: number
      lines?: unknown
      summary?: string
      producer?: unknown
      /** "caption-look": the edit record's revision the look was read at, and the look saved or chosen. */
      editingRevision?: number
      /** "export-range": the stretch to render, a clip or the IN and OUT marks. */
      rangeTarget?: unknown
      look?: unknown
      /** "adopt-range": the saved range repair laid over the range its finished render saw. */
      generationId?: Id
      /** "upscale-clips": the timeline clips whose picture the user asked to upscale, and an output size. */
      sourceClipIds?: Ids
      resolution?: string
    }
    answer: Written | CaptionsRequested | RangeGeneration
  }
  "episode-timeline": {
    /**
     * A save, undo or redo of the episode's edit, against the edit revision it read; "assemble" registers the older
     * timeline's whole-episode output (from that revision, or from versions and music), "candidates" reads the
     * versions each shot offers.
     */
    input: {
      episodeId?: Id
      editingRevision?: number
      action?: string
      content?: unknown
      batchId?: string
      generationIds?: ReadonlyArray<string>
      music?: ReadonlyArray<unknown>
      subtitleMode?: string
    }
    answer: Written | ReadonlyArray<{ shotId: string; title: string; candidates: unknown }>
  }
  /** A subtitle extraction or save answers the written work; "srt" answers the subtitle file's text. */
  "episode-subtitles": { input: Record<string, unknown>; answer: Written | string }
  "fragment-subtitles": { input: { episodeId?: Id }; answer: never }
  "fragment-audio-match": { input: Record<string, unknown>; answer: AudioMatchReceipt }
  "editor-export-queue": {
    input: {
      action?: string
      settings?: unknown
      batchId?: Id
      items?: unknown
      deliveryDirectory?: string
      taskIds?: Ids
      taskId?: Id
    }
    answer: Written
  }
  "editor-link-directory": { input: { filePath?: string; directoryId?: Id }; answer: Written }
  // Samples.
  "sample-import": { input: { name?: string; dataURL?: string }; answer: Written & { importedSampleId: string } }
  "sample-settings": { input: { settings?: unknown }; answer: Written }
  "sample-component": { input: { action?: string }; answer: SampleComponentStatus }
  "sample-runtime": { input: { purpose?: string }; answer: unknown }
  "sample-depth-delete": { input: { sampleId?: Id; segmentId?: Id; confirm?: boolean }; answer: Written }
  "sample-prepare-video": { input: { sampleId?: Id; segmentId?: Id }; answer: Written }
  "sample-text": {
    input: { sampleId?: Id; segmentId?: Id; expectedText?: string; expectedShotId?: Id; text?: string }
    answer: Written
  }
  "sample-prepare-editing": { input: { sampleId?: Id }; answer: Written & { episodeId: string } }
  "sample-asset-classify": {
    input: { sampleId?: Id; segmentId?: Id; assetId?: Id; subjectForm?: string; characterForm?: string }
    answer: Written
  }
  "sample-replacement": {
    input: { sampleId?: Id; segmentId?: Id; assetId?: Id; output?: unknown; mediaId?: Id; clear?: unknown }
    answer: Written
  }
  "sample-asset-prepare": { input: { sampleId?: Id; segmentId?: Id; assetId?: Id }; answer: Written }
  "sample-prompt-revise": {
    input: { compositionId?: Id; purpose?: string; requestId?: Id }
    answer: Written
  }
  "sample-prompt-result": { input: Record<string, unknown>; answer: Written }
  "production-sample": {
    input: {
      sampleId?: Id
      batchId?: Id
      analyze?: boolean
      stage?: string
      segmentId?: Id
      lane?: string
      refreshMetadata?: boolean
      replaceText?: boolean
      replaceDepth?: boolean
      replaceSegments?: boolean
    }
    answer: Written
  }
  /**
   * Deletes the named objects, all of one kind found by their ids, as one logged delete; a track goes alone, at the
   * revision the user confirmed.
   */
  "special-deletion": {
    input: { ids?: Ids; confirm?: boolean; purgeFiles?: boolean; musicAssetRevision?: number }
    answer: Written
  }
  /** Registers a video prompt ticket for each named shot. */
  "production-video-prompt": { input: { batchId?: Id; shotIds?: Ids }; answer: Written }
}

type StoryboardCommandName = keyof StoryboardCommands

/** A command's own fields, each optional: the controller answers a missing one in its own words. */
type FieldsOf<K extends StoryboardCommandName> = {
  readonly [F in keyof StoryboardCommands[K]["input"]]?: StoryboardCommands[K]["input"][F]
}

/**
 * A command as a page or tool sends it: its name, its work and the revision it read, then its own fields. The
 * revision is the one the page read off the work as it holds it (not every record is typed yet); the controller's
 * write refuses one that is not the stored number.
 */
export type StoryboardCommandOf<K extends StoryboardCommandName> = K extends StoryboardCommandName
  ? { readonly type: K; readonly projectId: string; readonly expectedRevision?: unknown } & FieldsOf<K>
  : never

/** Any command of the vocabulary. */
export type StoryboardCommandInput = StoryboardCommandOf<StoryboardCommandName>

/** A command's name and fields, for a helper that adds the work and the revision it read. */
export type StoryboardCommandBody = {
  [K in StoryboardCommandName]: { readonly type: K } & FieldsOf<K>
}[StoryboardCommandName]

/** What a command answers, as the table declares it. */
export type StoryboardAnswer<K extends StoryboardCommandName> = StoryboardCommands[K]["answer"]

/** A handler's answer, held to the one the table declares for its command (the name says which). */
export const answerOf = <K extends StoryboardCommandName>(
  _type: K,
  answer: Promise<StoryboardAnswer<K>>,
): Promise<StoryboardAnswer<K>> => answer

/** The page's `execute`: a command of the vocabulary, answered as the table says. */
export type StoryboardExecute = <K extends StoryboardCommandName>(
  command: StoryboardCommandOf<K>,
) => Promise<StoryboardAnswer<K>>

/**
 * Who serves a command in the controller: "controller" its own dispatcher, "family" a family handler installed with
 * the controller (previs, location spaces, editor folders, image tickets, voices, casting), "image" the image
 * controller, "music" the music controller, "video", "video-card" and "video-role" the video command modules,
 * "reference" the reference commands, "executor" the production executor, "episode-editor" the episode editor's
 * actions (each routed by `EPISODE_EDITOR_ACTIONS`).
 */
export type StoryboardCommandServer =
  | "controller"
  | "family"
  | "image"
  | "music"
  | "video"
  | "video-card"
  | "video-role"
  | "reference"
  | "executor"
  | "episode-editor"

const STORYBOARD_COMMANDS = {
  read: "controller",
  "project-create": "controller",
  "project-profile": "controller",
  "migration-backup-clear": "controller",
  delete: "controller",
  "storyboard-clear": "controller",
  restore: "controller",
  "ensure-workstations": "controller",
  control: "controller",
  "task-state": "controller",
  "automation-run": "controller",
  "automation-selection": "controller",
  "production-settings": "controller",
  "production-control": "executor",
  import: "controller",
  "episode-edit": "controller",
  "source-document": "controller",
  chapters: "controller",
  "novel-opening-start": "controller",
  "novel-reference": "controller",
  "screenplay-document": "controller",
  "screenplay-export": "controller",
  scenes: "controller",
  shots: "controller",
  inspiration: "controller",
  "chapter-skeleton": "controller",
  "production-inspiration": "controller",
  "production-locate": "controller",
  "production-import": "controller",
  "production-skeleton": "controller",
  "production-adapt": "controller",
  "production-breakdown": "controller",
  presets: "controller",
  "apply-preset": "controller",
  "production-preset": "controller",
  "production-style": "controller",
  assets: "controller",
  "scene-assets": "controller",
  actors: "family",
  "asset-continuity": "controller",
  "production-extract": "controller",
  "production-submit": "controller",
  "production-match-assets": "family",
  "production-continuity": "executor",
  "production-review": "family",
  "production-location-space": "family",
  "location-view-adopt": "controller",
  "location-view-save": "controller",
  "generation-batch": "image",
  "generation-control": "image",
  "recover-generation": "image",
  "asset-images-rebuild": "image",
  "generate-asset": "image",
  "edit-image": "image",
  reference: "reference",
  "asset-reference": "reference",
  "reference-result": "reference",
  "production-previs": "family",
  "production-previs-render": "family",
  "previs-clear": "family",
  "previs-settings": "family",
  "previs-reference-frame": "family",
  "video-settings": "controller",
  "video-generate": "video",
  "video-generate-episode": "video",
  "video-recover": "video",
  "video-select": "video",
  "video-materials-extract": "controller",
  "video-control": "video-card",
  "video-composition-save": "video-card",
  "video-composition-refresh": "video-card",
  "video-composition-grid": "video-card",
  "video-finished-import": "video-card",
  "video-reference": "video-card",
  "video-repair-start": "video-role",
  "video-repair-stop": "video-role",
  "asset-images-clear": "video-role",
  "speech-generation": "family",
  "voice-bindings": "family",
  "voice-import": "family",
  "episode-music": "video",
  "music-work": "music",
  "music-lyrics": "music",
  "music-generation": "music",
  "production-music": "music",
  "music-plan-accept": "music",
  "music-split": "music",
  "music-editor": "music",
  "music-import": "music",
  "music-adopt": "music",
  "music-update": "music",
  "episode-editor": "episode-editor",
  "episode-timeline": "controller",
  "episode-subtitles": "controller",
  "fragment-subtitles": "controller",
  "fragment-audio-match": "video",
  "editor-export-queue": "controller",
  "editor-link-directory": "family",
  "sample-import": "controller",
  "sample-settings": "controller",
  "sample-component": "controller",
  "sample-runtime": "controller",
  "sample-depth-delete": "controller",
  "sample-prepare-video": "controller",
  "sample-text": "controller",
  "sample-prepare-editing": "controller",
  "sample-asset-classify": "controller",
  "sample-replacement": "controller",
  "sample-asset-prepare": "controller",
  "sample-prompt-revise": "video-card",
  "sample-prompt-result": "video",
  "production-sample": "controller",
  "special-deletion": "controller",
  "production-video-prompt": "controller",
} as const satisfies { readonly [K in StoryboardCommandName]: StoryboardCommandServer }

export const STORYBOARD_COMMAND_NAMES = Object.keys(STORYBOARD_COMMANDS) as StoryboardCommandName[]

/** The names one part of the controller serves. */
export type StoryboardCommandsServedBy<S extends StoryboardCommandServer> = {
  [K in StoryboardCommandName]: (typeof STORYBOARD_COMMANDS)[K] extends S ? K : never
}[StoryboardCommandName]

/**
 * A command as the controller's part that serves it receives it: its name and fields as the table gives them, the
 * revision as the index writer takes it (it refuses any that is not the stored number).
 */
export type StoryboardServedCommand<K extends StoryboardCommandName> = K extends StoryboardCommandName
  ? { readonly type: K; readonly projectId: string; readonly expectedRevision?: number } & FieldsOf<K>
  : never

/** A command of the names one part of the controller serves. */
export type StoryboardCommandFor<S extends StoryboardCommandServer> = StoryboardServedCommand<
  StoryboardCommandsServedBy<S>
>

/** What one part of the controller answers for its commands, as the table declares each. */
export type StoryboardServedAnswer<S extends StoryboardCommandServer> = StoryboardAnswer<StoryboardCommandsServedBy<S>>

/**
 * Who serves an "episode-editor" action: "transcription" the recognition of its sound, "video" a range's video or
 * the caption manuscript, "documents" the episode's edit documents (whose own module checks its actions).
 */
const EPISODE_EDITOR_ACTIONS = {
  transcribe: "transcription",
  "transcribe-episode": "transcription",
  captions: "transcription",
  "timeline-captions": "transcription",
  "generate-range": "video",
  "caption-manuscript": "video",
} as const satisfies Readonly<Record<string, "transcription" | "video">>

/** Who serves an "episode-editor" action (any other action goes to the edit documents). */
export function episodeEditorServer(action: unknown): "transcription" | "video" | "documents" {
  return typeof action === "string" && Object.hasOwn(EPISODE_EDITOR_ACTIONS, action)
    ? EPISODE_EDITOR_ACTIONS[action as keyof typeof EPISODE_EDITOR_ACTIONS]
    : "documents"
}

/** Who serves a command by name, or undefined for a name outside the vocabulary. */
export function storyboardCommandServer(type: unknown): StoryboardCommandServer | undefined {
  return typeof type === "string" && Object.hasOwn(STORYBOARD_COMMANDS, type)
    ? STORYBOARD_COMMANDS[type as StoryboardCommandName]
    : undefined
}

/** The names one part serves, as a set its module can ask. */
export function storyboardCommandsServedBy<S extends StoryboardCommandServer>(
  server: S,
): ReadonlySet<StoryboardCommandsServedBy<S>> {
  return new Set(
    (Object.keys(STORYBOARD_COMMANDS) as StoryboardCommandName[]).filter(
      (name): name is StoryboardCommandsServedBy<S> => STORYBOARD_COMMANDS[name] === server,
    ),
  )
}

/** Where a media editor opens: an episode by id, a music track, or a sample. */
type StoryboardEditorTarget =
  | string
  | { readonly kind: "music"; readonly [field: string]: unknown }
  | { readonly kind: "sample"; readonly sampleId: string }

/**
 * Every operation of the page's `storyboard` bridge object besides its events, with its arguments as the page passes
 * them. The main process answers each by the handler of the same name; written as properties so that a handler of
 * other arguments is refused.
 */
export interface StoryboardBridgeOperations {
  readonly mount: (mounted: boolean) => Promise<undefined>
  readonly listConversationProjects: (projectId?: string, purpose?: string) => Promise<unknown>
  readonly readSource: (
    projectId: string,
    documentId: string,
    documentRevision: number,
    start: number,
    length: number,
  ) => Promise<unknown>
  readonly listProjects: () => Promise<unknown>
  readonly execute: StoryboardExecute
  readonly prepareModelDefaults: (projectId: string, expectedRevision?: number) => Promise<undefined>
  readonly prepareOpen: (projectId: string) => Promise<undefined>
  /** Why this desktop's load gates hold model work back right now (their cause and figures), or null. */
  readonly loadHold: () => Promise<Readonly<Record<string, unknown>> | null>
  readonly openEditor: (
    projectId: string,
    target: StoryboardEditorTarget,
    windowOptions?: { readonly title: string; readonly activate?: boolean },
  ) => Promise<unknown>
  readonly editorOpen: StoryboardBridgeOperations["openEditor"]
  readonly editorClose: (sessionId: string, pageLease?: string) => Promise<unknown>
  readonly editorWindowMessage: (
    sessionId: string,
    pageLease: string | undefined,
    message: unknown,
  ) => Promise<undefined>
  readonly editorWindow: (projectId: string) => Promise<unknown>
  readonly editorLinkDirectory: (projectId: string, files?: unknown, directoryId?: string) => Promise<unknown>
  readonly linkEditorFolder: (
    projectId: string,
    tokens?: readonly string[],
    directoryId?: string,
  ) => Promise<{ directories: unknown[] }>
  readonly pickEditorFolders: (
    projectId: string,
    directoryId?: string,
  ) => Promise<Array<{ token: string; name: string }>>
  readonly saveScreenplayExport: (prepared: unknown) => Promise<unknown>
  readonly deliveryFolder: (projectId: string) => Promise<{ directory: string | null }>
  readonly pickDeliveryFolder: (projectId: string) => Promise<{ canceled: boolean; directory: string | null }>
  readonly mediaContextMenu: (projectId: string, mediaId: string, kind: "audio" | "video") => Promise<undefined>
  readonly image: (projectId: string, mediaId: string, variant: "original" | "thumbnail") => Promise<string>
  readonly video: (projectId: string, mediaId: string) => Promise<string>
  readonly audio: (projectId: string, mediaId: string) => Promise<string>
  readonly screenplaySource: (sourceDirectory: string, entryIds: unknown) => Promise<unknown>
  readonly novelSource: (sourceDirectory: string, entryIds: unknown) => Promise<unknown>
  readonly readView: (projectId: string, cursor: unknown, selection: unknown) => Promise<unknown>
  // The connection cards, which `mediaConnections` offers under its own names.
  readonly cardList: (kind: string) => Promise<unknown>
  readonly cardSave: (kind: string, card: Readonly<Record<string, unknown>>) => Promise<unknown>
  readonly cardSelect: (kind: string, connectionRef: string, expectedVersion: string) => Promise<unknown>
  readonly cardRemove: (kind: string, connectionRef: string, expectedVersion: string) => Promise<unknown>
  readonly cardCheck: (kind: string, connectionRef: string, providerTaskId?: string) => Promise<unknown>
  readonly cardTestImage: (request: ImageTestRequest) => Promise<unknown>
  readonly cardCredential: (input: { readonly website?: string; readonly apiKey: string }) => Promise<unknown>
}

export type StoryboardBridgeOperationName = keyof StoryboardBridgeOperations

const STORYBOARD_BRIDGE_NAMES = {
  mount: true,
  listConversationProjects: true,
  readSource: true,
  listProjects: true,
  execute: true,
  prepareModelDefaults: true,
  prepareOpen: true,
  loadHold: true,
  openEditor: true,
  editorOpen: true,
  editorClose: true,
  editorWindowMessage: true,
  editorWindow: true,
  editorLinkDirectory: true,
  linkEditorFolder: true,
  pickEditorFolders: true,
  saveScreenplayExport: true,
  deliveryFolder: true,
  pickDeliveryFolder: true,
  mediaContextMenu: true,
  image: true,
  video: true,
  audio: true,
  screenplaySource: true,
  novelSource: true,
  readView: true,
  cardList: true,
  cardSave: true,
  cardSelect: true,
  cardRemove: true,
  cardCheck: true,
  cardTestImage: true,
  cardCredential: true,
} as const satisfies { readonly [K in StoryboardBridgeOperationName]: true }

export const STORYBOARD_BRIDGE_OPERATION_NAMES = Object.keys(STORYBOARD_BRIDGE_NAMES) as StoryboardBridgeOperationName[]

/**
 * The `mediaConnections` bridge object: each operation and the storyboard bridge operation that answers it (the
 * card store belongs to the storyboard's main side, which checks the sender and hands out the key handles).
 */
const MEDIA_CONNECTION_OPERATIONS = {
  listCards: "cardList",
  saveCard: "cardSave",
  selectCard: "cardSelect",
  removeCard: "cardRemove",
  checkCard: "cardCheck",
  testImage: "cardTestImage",
  storeCredential: "cardCredential",
} as const satisfies Readonly<Record<string, StoryboardBridgeOperationName>>

type MediaConnectionOperationName = keyof typeof MEDIA_CONNECTION_OPERATIONS

export type MediaConnectionsOperations = {
  readonly [K in MediaConnectionOperationName]: StoryboardBridgeOperations[(typeof MEDIA_CONNECTION_OPERATIONS)[K]]
}

export const MEDIA_CONNECTION_OPERATION_NAMES = Object.keys(
  MEDIA_CONNECTION_OPERATIONS,
) as MediaConnectionOperationName[]

/** The storyboard operation that answers a `mediaConnections` name, or undefined for a name it does not offer. */
export function mediaConnectionOperation(name: unknown): StoryboardBridgeOperationName | undefined {
  return typeof name === "string" && Object.hasOwn(MEDIA_CONNECTION_OPERATIONS, name)
    ? MEDIA_CONNECTION_OPERATIONS[name as MediaConnectionOperationName]
    : undefined
}
