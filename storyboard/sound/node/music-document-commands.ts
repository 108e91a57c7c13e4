/**
 * A music editor command ("create", "initialize", "save", "patch", "import") as one project update scoped to the
 * track's record: every saved document takes its frame rate and keeps its lyric lines true to their source clips.
 */
import { isRow } from "#foundation/row.ts"
import type { EditorDocument } from "#storyboard/editor/index.ts"
import {
  type DocumentOpsModule,
  EPISODE_EDIT_MESSAGES,
  initializeEditorCaptionSettings,
  prepareEpisodeEditorFrameRate,
  validateEditorResources,
} from "#storyboard/editor/node/index.ts"
import type { StoryboardCommand } from "#storyboard/ports/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import {
  buildMusicEditorPreview,
  initializeMusicEditor,
  isFullMusicEditor,
  MUSIC_EDITOR_MESSAGES,
  musicEditor,
  patchMusicEditor,
  saveMusicEditor,
} from "./music-editor.ts"
import { assetFor, createEmptyMusicAsset } from "./music-library.ts"
import { projectSavedMusicLyrics } from "./music-lyrics.ts"

/**
 * TypeScript does not narrow types after a call to this function, because the constant itself
 * carries no type annotation; that is why the save branch still casts command.document after its
 * check.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

export type MusicUpdate = (
  projectId: string,
  expectedRevision: number | undefined,
  change: (project: StoryboardProject) => Promise<void> | void,
  scope: MutationScope,
) => Promise<StoryboardProject>

export interface MusicDocumentPorts {
  /** The installed caption fonts for a new record's looks; the system's by default. */
  listFonts?: () => Promise<{ families: string[] }>
  /**
   * Used by "patch" alone; when absent, the key is left out of the patch options and
   * patchMusicEditor loads its default module.
   */
  documentOps?: () => Promise<DocumentOpsModule>
  /**
   * Runs on the prepared document before the record is replaced, so a throw here refuses the save
   * or patch.
   */
  checkResources?: (document: EditorDocument) => Promise<void>
}

/**
 * Neither "initialize" nor "import" has a branch of its own: both run the closing steps, which
 * "create" also reaches after making its track. An action outside this set is refused before
 * update is called.
 */
const ACTIONS = new Set(["create", "initialize", "save", "patch", "import"])

/** Runs one music editor command as one project update scoped to the track's record. */
export async function executeMusicDocumentCommand(
  workspace: string,
  command: StoryboardCommand,
  update: MusicUpdate,
  ports: MusicDocumentPorts = {},
): Promise<StoryboardProject> {
  const action = command.action
  if (typeof action !== "string" || !ACTIONS.has(action)) fail(MUSIC_EDITOR_MESSAGES.action)
  const { projectId, assetId } = command
  const checkResources = ports.checkResources ?? validateEditorResources
  // Every saved document takes its frame rate and keeps its lyric lines true to their source clips.
  const prepare = async (project: StoryboardProject, document: EditorDocument) => {
    // Bindings and the previous document come from the project under update, not from the command.
    // The lyric step receives the document the frame-rate step returned, so their order matters.
    const record = musicEditor(project, assetId).editor
    const timed = await prepareEpisodeEditorFrameRate(workspace, projectId, document, record.bindings, record.document)
    return projectSavedMusicLyrics(project, timed, record.bindings, record.document).document
  }
  // No project revision is expected here; a save is guarded by its own editingRevision instead.
  return update(
    projectId,
    undefined,
    async (project) => {
      // A stale editingRevision is refused inside saveMusicEditor, after preparation and the
      // resource check, and the track's editor is assigned only there.
      if (action === "save") {
        if (!isRow(command.document)) fail(EPISODE_EDIT_MESSAGES.invalid)
        const document = await prepare(project, command.document as EditorDocument)
        await checkResources(document)
        saveMusicEditor(project, assetId, command.editingRevision, document)
        return
      }
      if (action === "patch") {
        // The patch names the revision the record has now, so operations apply to the latest
        // document and no revision is read from the command.
        const revision = musicEditor(project, assetId).editor.document.revision
        await patchMusicEditor(project, assetId, revision, Array.isArray(command.ops) ? command.ops : [], {
          prepare: (document) => prepare(project, document),
          ...(ports.documentOps ? { documentOps: ports.documentOps } : {}),
          checkResources,
        })
        return
      }
      if (action === "create") {
        createEmptyMusicAsset(project, { assetId, name: command.name, kind: command.kind, notes: command.notes })
      }
      const track = assetFor(project, assetId)
      // A full record that binds every version ends the command unchanged. A track without
      // versions counts too, since every() is true of an empty list, so repeating "create" on it
      // stops here.
      if (isFullMusicEditor(track.editor)) {
        const bound = new Set(Object.values(track.editor.bindings).map((binding) => binding.versionId))
        if (track.versions.every((version) => bound.has(version.id))) return
      }
      const draftVersion = isFullMusicEditor(track.editor)
        ? (track.editor.document.musicDraft as { versionId?: unknown } | undefined)?.versionId
        : undefined
      const preview = buildMusicEditorPreview(project, { assetId, versionId: draftVersion })
      // Only a first record needs caption settings: a later run takes just bindings and media
      // entries from the preview and keeps its own document.
      if (!track.editor) preview.document = await initializeEditorCaptionSettings(preview.document, ports.listFonts)
      initializeMusicEditor(project, assetId, preview)
    },
    { kind: "music", assetId: String(assetId) },
  )
}
