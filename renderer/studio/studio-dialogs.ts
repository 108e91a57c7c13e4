/**
 * The studio content's dialogs: the source import with its submissions, the caption manuscript, the business
 * tasks, the exports, the relationships, and the export menu of the active column.
 */

import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type ReadonlyRow, type Row } from "#foundation/row.ts"
import { columnTitles } from "./columns/index.ts"
import { type RelationshipKind, relationshipNodeId } from "./relationships/index.ts"
import { createSourceImport, type ImportFile, type ImportTarget } from "./source-import.ts"
import { type ExportMenuItem, STUDIO_MESSAGES, type StudioContentContext } from "./studio-content-state.ts"
import type { StudioNavigation } from "./studio-navigation.ts"
import type { StudioOperations } from "./studio-operations.ts"
import type { Current } from "./work/index.ts"

/** The dialogs of one studio content. */
export function createStudioDialogs(
  context: StudioContentContext,
  steps: Pick<StudioNavigation, "canLeaveCurrent" | "openColumn"> & Pick<StudioOperations, "run" | "operationGuard">,
) {
  const {
    input,
    held,
    state,
    setState,
    setImportDraft,
    importPending,
    setImportPending,
    setCaptionContext,
    dialog,
    setDialog,
    setNotice,
    ready,
    workspace,
    api,
    activeColumn,
    latest,
    applicationUnavailable,
  } = context
  const { canLeaveCurrent, openColumn, run, operationGuard } = steps

  // The workspace is captured before the leave check, the work only after it: the dialog belongs
  // to the work shown once leaving was allowed, and the importer is bound to that work's id.
  // Without readiness, a work or an API bridge nothing opens.
  async function openImport(files?: ReadonlyArray<ImportFile>, target?: ImportTarget): Promise<void> {
    const place = workspace()
    const available = () => ready() && workspace() === place
    if (!available() || applicationUnavailable() || state.projectId === "") return
    if (!(await canLeaveCurrent()) || !available()) return
    const work = state.projectId
    const bridge = api()
    if (bridge === undefined) return
    const importer = createSourceImport(bridge, work, input.randomUUID)
    // Without a given target the active column decides: "novel" imports a novel, while any other
    // column, such as "shots", falls to "screenplay".
    const chosen: ImportTarget = target ?? (activeColumn() === "novel" ? "novel" : "screenplay")
    const submit = async (
      body: (current: Current) => Promise<{ sourceId?: string; notice?: string } | undefined>,
      kind: ImportTarget,
    ) => {
      // The dialog can stay open while the studio moves on, so each submission checks the place
      // and the work again. A second submission during a pending one returns false here and sends
      // nothing.
      if (!available() || applicationUnavailable() || importPending() || state.projectId !== work) return false
      setImportPending(true)
      try {
        return await run(async (current) => {
          // The pending opening has to settle before the body writes. Because that wait can
          // outlast the operation, current() is asked again after it, and once more after the
          // body, so an outdated import changes nothing on the page.
          await held.openingPromise
          if (!current()) return
          const result = await body(current)
          if (!current()) return
          batch(() => {
            // reconcile replaces the whole novel position. A plain store write would merge and
            // leave the chapterId of the previous source beside the new sourceId.
            if (kind === "novel" && result?.sourceId)
              setState("libraryPositions", "novel", reconcile({ sourceId: result.sourceId }))
            openColumn(kind === "novel" ? "novel" : "screenplay")
            setState("scriptPanel", "source")
            setNotice(result?.notice ?? "")
          })
        })
      } finally {
        // Runs after success, early return and failure alike; a flag left set would make every
        // later submission return false.
        setImportPending(false)
      }
    }
    // The dialog shows the studio's error line: one left from an earlier import must not greet the new dialog.
    setState("error", "")
    setDialog({
      kind: "import",
      target: chosen,
      files,
      sources: latest() !== undefined ? rows(latest()!.documents) : undefined,
      // The kind passed with the submission, not the target the dialog opened with, decides which
      // column is shown afterwards.
      onFile: (file, kind, options) => submit(() => importer.file(file, kind, options), kind),
      // The importer returns a bare id for text, wrapped here into the shape submit reads. With no
      // id the novel position stays as it was, but the column still opens.
      onText: (text, kind, options) =>
        submit(async () => {
          const sourceId = await importer.text(text, kind, options)
          return sourceId === undefined ? undefined : { sourceId }
        }, kind),
    })
  }

  const closeDialog = () => {
    if (dialog()?.kind === "import") {
      setImportDraft(false)
      // An import's refusal belongs to its dialog and goes with it.
      setState("error", "")
    }
    setDialog(undefined)
  }

  // The title falls through empty values: with title "" and a source title "Dawn" the dialog shows
  // "Dawn"; with neither it shows the general episode label. The guard is taken at opening and
  // handed on as `available`, so the dialog can tell when the studio has moved on.
  function openCaptionManuscript(episodeId: string, title?: string): void {
    const work = state.projectId
    const episode = rows(latest()?.episodes).find((item) => item.id === episodeId)
    const source = isRow(episode?.source) ? episode.source : {}
    const guard = operationGuard()
    setDialog({
      kind: "caption",
      projectId: work,
      episodeId,
      title: title || (typeof source.title === "string" && source.title) || STUDIO_MESSAGES.currentEpisode,
      available: guard,
    })
  }
  // A report whose guard no longer holds clears the context instead of leaving the previous one in
  // place.
  const reportCaptionContext = (context: Row | undefined, available: Current) =>
    setCaptionContext(available() ? context : undefined)

  // On the "plan" panel the default target is the panel that plan returns to, since plan itself is
  // not among the task panels.
  function openBusinessTasks(target?: ReadonlyRow): void {
    const chosen = target ?? {
      panel: state.panel === "plan" ? state.productionReturnPanel : activeColumn(),
      episodeId: state.episodeId,
    }
    setDialog({ kind: "tasks", projectId: state.projectId, target: chosen })
  }
  // Derives the choices from columnTitles, so a column added there appears here too unless its id
  // is put on this exclusion list.
  const taskPanels = () =>
    Object.entries(columnTitles)
      .filter(([id]) => !["plan", "automation", "settings", "script", "shot-detail"].includes(id))
      .map(([id, label]) => ({ id, label }))

  const openExports = () => setDialog({ kind: "exports", projectId: state.projectId })
  /** The relationships dialog of the work, focused on one chapter, episode or asset. */
  const openRelationships = (kind: RelationshipKind, id: string) =>
    setDialog({ kind: "relationships", projectId: state.projectId, focus: relationshipNodeId(kind, id) })

  /** The export menu's items for the active column; its trigger is disabled while `exportDisabled`. */
  function exportMenuItems(): ExportMenuItem[] {
    // The two conditions overlap: "shots" yields the screenplay item and then the films item,
    // "screenplay" and "samples" yield one each, and other columns an empty list.
    const column = activeColumn()
    const view = latest()
    const items: ExportMenuItem[] = []
    if (column === "screenplay" || column === "shots")
      items.push({
        id: "screenplay",
        label: STUDIO_MESSAGES.exportScreenplay,
        disabled: applicationUnavailable() || rows(view?.episodes).length === 0,
        // Opened from "shots" the export starts in storyboard mode, from "screenplay" in
        // screenplay mode.
        open: () =>
          setDialog({ kind: "screenplay-export", initialMode: column === "shots" ? "storyboard" : "screenplay" }),
      })
    // Films stay disabled until a view has been read and for as long as that view carries
    // progress.
    if (column === "shots" || column === "samples")
      items.push({
        id: "films",
        label: STUDIO_MESSAGES.exportFilms,
        disabled: view === undefined || view.progress !== undefined,
        open: openExports,
      })
    return items
  }

  return {
    openImport,
    closeDialog,
    openCaptionManuscript,
    reportCaptionContext,
    openBusinessTasks,
    taskPanels,
    openExports,
    openRelationships,
    exportMenuItems,
  }
}

export type StudioDialogs = ReturnType<typeof createStudioDialogs>
