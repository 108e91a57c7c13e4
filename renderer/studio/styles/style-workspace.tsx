/**
 * The style column: the work's visual styles and director skills, each edited and stored against its revision, a
 * visual style locked the moment it is saved or applied; the reference images of a style with their edit
 * candidates; the older project style turned into a preset; background preset writing and style analysis followed by
 * their batch; and every generated picture compared with the style version it was made under.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { IMAGE_FILE_ACCEPT, localImageReference } from "../../ui/image-files.ts"
import { ImageEditDialog, StoryboardImage } from "../assets/index.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { WorkspaceDirectory } from "../columns/index.tsx"
import { type StoryboardExecute, writeAgainstFreshRead } from "../storyboard-rules.ts"
import {
  analysisPickError,
  analysisRunning,
  appliedId,
  followStep,
  imageHistory,
  KIND_TITLES,
  type PresetKind,
  pendingStyleJobs,
  presetCaption,
  presetsOf,
  STYLE_TEXTS as T,
  visualLocked,
  withReference,
} from "./style-rules.ts"
import "./style-workspace.css"
import { optionalText, rows } from "#foundation/field-readers.ts"
import { isRow, type ReadonlyRow, type Row } from "#foundation/row.ts"

/**
 * The workspace keeps its own selection and draft signals and reports outward through these
 * callbacks: the chosen preset id, the unsaved state, and a request handed to the agent. The
 * selection passed in is read once, at creation, so changing it later does not move the page.
 */
export interface StyleWorkspaceProps extends ColumnWorkspaceProps {
  readonly initialSelection: Row
  readonly onSelectionChange: (selection: Row) => void
  readonly onDirty: (dirty: boolean) => void
  readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
}

/**
 * Deep copy, so that the draft and the snapshot being saved share no nested array or object with
 * the preset they came from.
 */
const copy = (preset: Row): Row => structuredClone(preset)
/**
 * Looks a preset up in whatever a read returned. A value that is not a row counts as having no
 * presets, so the answer is undefined rather than an exception, and the callers treat undefined as
 * "gone".
 */
const presetIn = (project: unknown, id: string) => rows(isRow(project) ? project.presets : []).find((p) => p.id === id)

export function StyleWorkspace(props: StyleWorkspaceProps): JSX.Element {
  // A remembered id counts only while the project still holds that preset. If it does, its kind
  // also decides which tab opens; otherwise the page starts on the visual tab with nothing
  // selected, and the effect further down picks the first preset there is.
  const remembered = String(props.initialSelection.schemeId ?? "")
  const rememberedPreset = presetIn(props.project, remembered)
  const [kind, setKind] = createSignal<PresetKind>(rememberedPreset?.kind === "writing" ? "writing" : "visual")
  const [selected, setSelected] = createSignal(rememberedPreset ? remembered : "")
  const [draft, setDraft] = createSignal<Row>()
  // The JSON text of the stored preset that the draft was started from. An empty string marks a
  // draft that has no stored version yet, which is how save knows there is nothing to compare
  // with.
  const [base, setBase] = createSignal("")
  const [dirty, setDirty] = createSignal(false)
  // Separate from dirty: opening the editor sets this flag alone, and the first keystroke sets
  // dirty as well. Either one is enough to stop the page from following the stored preset.
  const [editing, setEditing] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [instructions, setInstructions] = createSignal("")
  // Batch id of the last submitted generation or analysis that is still being followed; empty when
  // there is none.
  const [generatedId, setGeneratedId] = createSignal("")
  const [importing, setImporting] = createSignal(false)
  const [confirmDelete, setConfirmDelete] = createSignal(false)
  // Ids of the reference images ticked for a style analysis, in the order they were ticked.
  const [picked, setPicked] = createSignal<string[]>([])
  const dialog = useDialog()
  // The last request that has not yet gone through, with the batch id it was given. It is a plain
  // variable because no markup depends on it; submit reads and replaces it.
  let submission: { key: string; batchId: string } | undefined
  // Keys of the saves in flight, one per project and draft id, so a second click on the same draft
  // is dropped while a save of another draft is not held up by it.
  const savesRunning = new Set<string>()
  // Carries the "start a new style" choice across the browser's file dialog, because the input's
  // change event cannot say which button opened it.
  let markNew = false
  let chooser: HTMLInputElement | undefined
  // Cleared on disposal. The async handlers test it after their awaits, so that an answer arriving
  // late does not write into the signals of a page that has gone.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })

  const projectId = () => String(props.project?.id ?? "")
  const execute: StoryboardExecute = (command) => props.api.execute(command)
  // Reads under the production-ledger scope. In this file its result supplies the revision, the
  // presets, the media and the project style for the visual-style writes; saving a writing preset
  // and generating one use readWork, which names no scope.
  const readIndex = async (id: string) =>
    (await execute({ type: "read", projectId: id, scope: "production-ledger" })) as Row
  const readWork = async (id: string) => (await execute({ type: "read", projectId: id })) as Row

  const presets = createMemo(() => presetsOf(props.project, kind()))
  const stored = () => presetIn(props.project, selected())
  // A clean page follows the stored preset; a dirty one keeps its draft.
  createEffect(() => {
    const current = stored()
    // Because editing alone also stops the copy, base stays the version that was on screen when
    // the editor opened. If the stored preset changes meanwhile, save can still see the
    // difference. Both flags are tracked, so the copy resumes as soon as the second of them
    // clears.
    if (dirty() || editing()) return
    setDraft(current ? copy(current) : undefined)
    setBase(current ? JSON.stringify(current) : "")
  })
  createEffect(() => props.onDirty(dirty()))
  // Deferred so that the initial selection, which came from the parent in the first place, is not
  // reported back to it; only later changes are.
  createEffect(on(selected, (id) => props.onSelectionChange({ schemeId: id }), { defer: true }))

  // Refuses to move while there are unsaved edits, since the draft belongs to one preset. The
  // picks are cleared because they name images of the style being left.
  const select = (id: string) => {
    if (dirty() || id === selected()) return
    setEditing(false)
    setSelected(id)
    setConfirmDelete(false)
    setPicked([])
  }
  // Moves to the first preset of the other kind, or to an empty selection when that kind has none.
  // As in select, unsaved edits block the move.
  const switchKind = (next: PresetKind) => {
    if (dirty() || next === kind()) return
    setKind(next)
    setEditing(false)
    setSelected(String(presetsOf(props.project, next)[0]?.id ?? ""))
  }
  createEffect(() => {
    // Fills an empty selection, for example after a deletion or when the first preset arrives from
    // elsewhere. It waits while the editor is open, so a new draft begun with nothing selected is
    // not pushed aside.
    if (selected() === "" && !editing() && presets().length > 0) setSelected(String(presets()[0]!.id))
  })

  const create = () => {
    if (dirty() || props.busy || importing()) return
    // The id is made here, before anything is stored, so the same id serves the save, the apply
    // and the later selection. The selection itself is left alone: discarding the new draft falls
    // back to the preset that was shown before.
    const fresh = { id: crypto.randomUUID(), kind: kind(), name: "", content: "", revision: 0, referenceMediaIds: [] }
    setDraft(fresh)
    setBase("")
    setEditing(true)
    // A new draft is dirty from the start, even with an empty name and content, which locks the
    // tabs and the directory until it is saved or discarded.
    setDirty(true)
  }
  const change = (field: "name" | "content", value: string) => {
    const open = draft()
    if (open === undefined) return
    // A new object is needed here: the signal compares by identity, so changing the open draft in
    // place would not update the page.
    setDraft({ ...open, [field]: value })
    setDirty(true)
  }
  // Drops the edits and takes the stored preset of the current selection again. For a draft that
  // was never stored this shows the earlier selection, or the empty state if nothing was selected.
  const discard = () => {
    setDirty(false)
    setEditing(false)
    const current = stored()
    setDraft(current ? copy(current) : undefined)
    setBase(current ? JSON.stringify(current) : "")
  }

  // Stores the draft and, for a visual style, applies it in the same run. The work is done on a
  // snapshot, and afterwards the live draft is reconciled with what was stored, because the two
  // may differ by then.
  const save = async () => {
    const open = draft()
    if (open === undefined || props.busy) return
    const id = projectId()
    const key = `${id}:save:${String(open.id)}`
    if (savesRunning.has(key)) return
    savesRunning.add(key)
    const snapshot = copy(open)
    const heldBase = base()
    let storedPreset: Row | undefined
    const done = await props.run(async () => {
      // A visual style reads the index and a writing preset reads the work without a scope. Either
      // way the write carries the revision of that read, not the revision the page happens to
      // show.
      const answer = await writeAgainstFreshRead(
        () => (snapshot.kind === "visual" ? readIndex(id) : readWork(id)),
        async (work) => {
          const current = presetIn(work, String(snapshot.id))
          // Compares the whole serialised preset, so a change in any field since the draft was
          // started refuses the save. A preset deleted meanwhile is refused too: it serialises to
          // undefined, which differs from any base text. A new draft has an empty base and skips
          // the test.
          if (heldBase !== "" && JSON.stringify(current) !== heldBase) throw new Error(T.stale)
          return (await execute({
            type: "presets",
            projectId: id,
            expectedRevision: work.revision,
            presets: [snapshot],
          })) as Row
        },
      )
      // Kept outside the run so that it survives a failure of the apply step below. The code after
      // the run uses it to tell "nothing was stored" from "stored but not applied".
      storedPreset = presetIn(answer, String(snapshot.id))
      if (snapshot.kind === "visual") {
        // The answer to the preset write stands in for the first read of the apply step, since it
        // already carries the revision that write produced.
        let read: Row | undefined = answer
        await writeAgainstFreshRead(
          async () => read ?? (await readIndex(id)),
          (index) => {
            // The answer is used up with the first attempt. If the helper reads again, it gets a
            // fresh index instead of a revision that has just been turned down.
            read = undefined
            return execute({
              type: "apply-preset",
              projectId: id,
              expectedRevision: index.revision,
              kind: "visual",
              presetId: optionalText(snapshot.id),
            })
          },
        )
      }
    })
    savesRunning.delete(key)
    const held = storedPreset
    // The result belongs to the page only if the same project and the same draft are still open.
    // Without a stored preset there is nothing to take over, and the draft stays dirty as it was.
    if (!mounted || projectId() !== id || draft()?.id !== snapshot.id || held === undefined) return
    // Must come before the revision is put into the draft below, or the two texts would differ
    // even when nobody typed during the save.
    const unchanged = JSON.stringify(draft()) === JSON.stringify(open)
    // Done even when the apply step failed or the text changed meanwhile. Say a draft at revision
    // 0 is stored as revision 1 and applying then fails: the draft stays dirty but now carries
    // revision 1 and the matching base, so the next save is compared with the stored version and
    // not refused as stale.
    setDraft({ ...draft()!, revision: held.revision })
    setBase(JSON.stringify(held))
    if (done && unchanged) {
      // The selection moves first, while the two flags still hold back the effect that copies the
      // stored preset. Once both are cleared, that effect finds the saved preset selected and not
      // the one shown before it.
      setSelected(String(snapshot.id))
      setDirty(false)
      setEditing(false)
      setNotice("")
    }
  }

  // Serves both kinds: it applies a writing preset, and it is also what the lock button of a
  // visual style calls. It works on the stored preset by id, so unsaved edits are refused. Id and
  // kind are taken before the await, so a later change of selection cannot redirect the write.
  const apply = async () => {
    if (selected() === "" || dirty()) return
    const id = projectId()
    const presetId = selected()
    const shown = kind()
    const done = await props.run(async () => {
      await writeAgainstFreshRead(
        () => readIndex(id),
        (index) =>
          execute({ type: "apply-preset", projectId: id, expectedRevision: index.revision, kind: shown, presetId }),
      )
    })
    if (done && mounted) setNotice("")
  }

  // Turns the style text held directly on the project into a preset and applies it. The id is
  // chosen up front because three steps need it: the preset write, the apply and the selection.
  const saveExistingStyle = async () => {
    const id = projectId()
    const presetId = crypto.randomUUID()
    const done = await props.run(async () => {
      const index = await readIndex(id)
      const style = typeof index.visualStyle === "string" ? index.visualStyle : ""
      // Checked against the fresh index and not the page: another preset may have been applied, or
      // the text emptied, since the button was drawn. Only a project with no active visual preset
      // and a style that is not blank goes on.
      if (String(index.activeVisualPresetId ?? "") !== "" || style.trim() === "") throw new Error(T.styleChanged)
      const answer = (await execute({
        type: "presets",
        projectId: id,
        expectedRevision: index.revision,
        presets: [{ id: presetId, kind: "visual", name: T.existingName, content: style, revision: 0 }],
      })) as Row
      // Uses the revision returned by the preset write; the one from the first read was already
      // spent on that write.
      await execute({
        type: "apply-preset",
        projectId: id,
        expectedRevision: answer.revision,
        kind: "visual",
        presetId,
      })
    })
    if (done && mounted && projectId() === id) setSelected(presetId)
  }

  /** Stores one changed copy of the selected preset as the index holds it. */
  const updateReferences = async (gone: string, edit: (preset: Row, index: Row) => unknown[] | undefined) => {
    // The selection is taken before the run starts, so the change lands on the style that was
    // shown at the click even if another one is selected while the index is being read.
    const presetId = selected()
    if (presetId === "") return
    const id = projectId()
    await props.run(async () => {
      const index = await readIndex(id)
      const preset = presetIn(index, presetId)
      const references = preset === undefined ? undefined : edit(preset, index)
      // The edit callback answers undefined when its own condition fails. That and a missing
      // preset end in the same message, which the caller supplies, and nothing is written.
      if (preset === undefined || references === undefined) throw new Error(gone)
      // Spreads the preset as the index holds it and replaces only the reference list, so name and
      // content come from the store and not from the draft on screen.
      await execute({
        type: "presets",
        projectId: id,
        expectedRevision: index.revision,
        presets: [{ ...preset, referenceMediaIds: references }],
      })
    })
  }
  const useCandidate = (mediaId: string) =>
    updateReferences(T.candidateGone, (preset, index) => {
      // The candidate must still exist in the fresh index, belong to this very style and not be
      // removed. An absent removedAt and a null one both count as not removed.
      const candidate = rows(index.media).find(
        (item) => item.id === mediaId && item.presetId === preset.id && (item.removedAt ?? null) === null,
      )
      return candidate === undefined ? undefined : withReference(preset.referenceMediaIds, mediaId)
    })
  // Filters by id, so an image that is already gone from the list leaves it as it is. A preset
  // without a list is treated as having an empty one.
  const removeReference = (mediaId: string) =>
    updateReferences(T.presetGone, (preset) =>
      (Array.isArray(preset.referenceMediaIds) ? preset.referenceMediaIds : []).filter((item) => item !== mediaId),
    )
  const editReference = (mediaId: string) => {
    const image = rows(props.project?.media).find((item) => item.id === mediaId)
    // The dialog works on a stored image of a stored style, so it stays closed for unsaved edits,
    // for an image the project does not list and for one marked as removed.
    if (selected() === "" || dirty() || image === undefined || (image.removedAt ?? null) !== null) return
    void dialog.show(() => (
      <ImageEditDialog
        api={props.api}
        projectId={projectId()}
        media={image}
        target={{ presetId: selected() }}
        title={`${String(draft()?.name ?? "")}${T.referenceSuffix}`}
        run={props.run}
      />
    ))
  }

  /** Stores each picture as a work image, then one preset write joins them to the shown style or a new one. */
  const importReferences = async (files: ReadonlyArray<File>, marked: boolean) => {
    if (files.length === 0 || importing()) return
    const id = projectId()
    // With no style shown there is none to add to: the pictures start a new one.
    const fresh = marked || selected() === ""
    // Chosen once, outside the write, so that a repeated attempt names the same new style and does
    // not create a second one.
    const presetId = fresh ? crypto.randomUUID() : selected()
    setImporting(true)
    const done = await props.run(async () => {
      const mediaIds: string[] = []
      // One file after another, because each write needs the revision left by the one before it.
      // If the third of four files fails, the first two remain stored as work images, but the
      // preset write is not reached and no style refers to them.
      for (const file of files) {
        const picture = await localImageReference(file)
        // The picture is named by its content: storing it again after a refused write is the same picture.
        await writeAgainstFreshRead(
          () => readIndex(id),
          (index) =>
            execute({
              type: "reference",
              projectId: id,
              expectedRevision: index.revision,
              name: file.name,
              dataURL: picture.url,
            }),
        )
        // The media id is built here from the picture's own id, not read from the answer: a
        // picture with id abc is referred to as ref-abc. The prefix has to match the id under
        // which the store files a reference.
        mediaIds.push(`ref-${picture.id}`)
      }
      await writeAgainstFreshRead(
        () => readIndex(id),
        (index) => {
          // A new style starts with no content and no references. An existing one is looked up
          // again on each attempt, so references added by another write in the meantime are kept.
          const preset = fresh
            ? { id: presetId, kind: "visual", name: T.referenceName, content: "", revision: 0, referenceMediaIds: [] }
            : presetIn(index, presetId)
          if (preset === undefined) throw new Error(T.presetGone)
          // Starts from a copy of the present list and adds the new ids in file order through
          // withReference, the same helper that adopting a candidate uses.
          const references = mediaIds.reduce<string[]>(
            (list, item) => withReference(list, item),
            [...(Array.isArray(preset.referenceMediaIds) ? (preset.referenceMediaIds as string[]) : [])],
          )
          return execute({
            type: "presets",
            projectId: id,
            expectedRevision: index.revision,
            presets: [{ ...preset, referenceMediaIds: references }],
          })
        },
      )
    })
    if (!mounted) return
    // Cleared after failure as well as success, otherwise the import buttons would stay disabled.
    setImporting(false)
    if (done && fresh && projectId() === id) setSelected(presetId)
  }
  const openChooser = (fresh: boolean) => {
    // Set on every opening, so a mark left behind by a cancelled dialog cannot leak into the next
    // choice.
    markNew = fresh
    chooser?.click()
  }
  const chosen = (input: HTMLInputElement) => {
    // The files are copied into an array before the input is cleared, since clearing it empties
    // its file list. The clearing is needed so that choosing the same file again still raises a
    // change event.
    const files = [...(input.files ?? [])]
    input.value = ""
    const fresh = markNew
    markNew = false
    void importReferences(files, fresh)
  }
  const pasteReferences = (event: ClipboardEvent) => {
    if (kind() !== "visual") return
    let node = event.target instanceof Element ? event.target : null
    // Walks from the paste target up to the root. If the target sits in an input, a textarea or
    // anything editable, the paste belongs to that field and is left alone. An empty
    // contenteditable attribute counts as editable; only the value "false" lets the walk go on.
    for (; node !== null; node = node.parentElement) {
      const tag = node.tagName.toLowerCase()
      if (tag === "input" || tag === "textarea" || (node as HTMLElement).isContentEditable) return
      const editable = node.getAttribute("contenteditable")
      if (editable !== null && editable !== "false") return
    }
    // The files are pulled out synchronously, because clipboard data can only be read while the
    // event is being handled.
    const files = [...(event.clipboardData?.items ?? [])]
      .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null)
    // A paste without images keeps its normal behaviour; the event is stopped only once there is
    // something to import.
    if (files.length === 0) return
    event.preventDefault()
    event.stopPropagation()
    void importReferences(files, false)
  }

  // Gives a request a batch id that stays the same until it goes through. If a request fails and
  // is sent again unchanged, the key matches and the old id is reused; if one word of the
  // instructions changes, the key differs and a new id is made. Returns the batch id on success
  // and undefined on failure.
  const submit = async (key: unknown[], send: (batchId: string) => Promise<void>) => {
    const serialised = JSON.stringify(key)
    if (submission?.key !== serialised) submission = { key: serialised, batchId: crypto.randomUUID() }
    const held = submission
    const done = await props.run(() => send(held.batchId))
    // Cleared only if it is still this request's entry: another submission may have replaced it
    // during the run. After a success the same text counts as a new request with a new id.
    if (done && submission === held) submission = undefined
    return done ? held.batchId : undefined
  }

  // Without a preset id this asks for a new writing preset, with one for a revision of that
  // preset. The id is part of the key, so the same instructions sent both ways get two different
  // batches.
  const generatePreset = async (presetId?: string) => {
    const request = instructions().trim()
    if (request === "" || dirty()) return
    const id = projectId()
    const batch = await submit([id, presetId ?? null, request], async (batchId) => {
      const work = await readWork(id)
      await execute({
        type: "production-preset",
        projectId: id,
        expectedRevision: work.revision,
        batchId,
        ...(presetId === undefined ? {} : { presetId }),
        instructions: request,
      })
    })
    if (batch === undefined || !mounted) return
    setGeneratedId(batch)
    setNotice(T.submitted)
  }

  const analyzeStyle = async (mediaIds: string[]) => {
    const presetId = selected()
    if (presetId === "" || dirty() || props.busy || analysisRunning(props.project, presetId)) return
    // The pick is checked before anything is sent, and the problem text goes into the notice line.
    const problem = analysisPickError(mediaIds)
    if (problem !== null) {
      setNotice(problem)
      return
    }
    const note = instructions().trim()
    const id = projectId()
    // Taken from the project as shown at the click, not from a fresh read as in the other writes,
    // so the request states the revision on which the images were picked.
    const revision = props.project?.revision
    // The leading word keeps this key apart from those of generatePreset, which begin with the
    // project id. The picks are included in order, so the same images ticked in another order make
    // a different request.
    const batch = await submit(["derive-style", id, presetId, mediaIds, note], async (batchId) => {
      await execute({
        type: "production-style",
        projectId: id,
        expectedRevision: revision,
        batchId,
        presetId,
        mediaIds,
        ...(note === "" ? {} : { instructions: note }),
      })
    })
    // Also gives up when another style has been selected meanwhile, because the batch is followed
    // together with the current selection.
    if (batch === undefined || !mounted || projectId() !== id || selected() !== presetId) return
    setGeneratedId(batch)
    setNotice(T.analysisSubmitted(mediaIds.length))
  }

  const agent = async () => {
    const id = projectId()
    // With no instructions typed, the name of the open preset is sent in their place.
    const request = instructions().trim() || String(draft()?.name ?? "")
    await props.run(async () => {
      await props.onAgentIntent?.({ projectId: id, action: "write-skill", instructions: request })
    })
  }

  // Deletes the selected stored preset after the confirmation. The confirmation closes whether or
  // not the deletion succeeds, but the selection is cleared only on success, which lets the effect
  // above choose another preset.
  const remove = async () => {
    const presetId = selected()
    if (presetId === "" || props.busy || dirty()) return
    const id = projectId()
    const done = await props.run(async () => {
      const index = await readIndex(id)
      await execute({ type: "delete", projectId: id, expectedRevision: index.revision, target: "preset", id: presetId })
    })
    if (!mounted) return
    setConfirmDelete(false)
    if (done) {
      setSelected("")
      setDraft(undefined)
    }
  }

  // Following the last submitted batch until its ticket is done, or the page moves away from a style analysis.
  createEffect(() => {
    const batch = generatedId()
    // Waits while there are unsaved edits, since a finished batch may move the selection. The
    // dirty flag is tracked, so following resumes by itself after a save or discard.
    if (batch === "" || dirty()) return
    const step = followStep(props.project, batch, kind(), selected())
    if (step.kind === "keep") {
      if (step.notice !== undefined) setNotice(step.notice)
      return
    }
    // Any answer other than "keep" ends the following. The id is cleared before the selection
    // moves, so this effect does not judge the same batch again under the new selection.
    setGeneratedId("")
    setNotice(step.notice)
    if (step.kind === "done" && step.select !== undefined) {
      setSelected(step.select)
      setEditing(false)
    }
  })

  const items = createMemo(() =>
    presets().map((preset) => ({
      id: String(preset.id),
      title: String(preset.name ?? ""),
      caption: presetCaption(props.project, preset),
      search: [String(preset.name ?? "")],
    })),
  )
  const title = () => KIND_TITLES[kind()]
  // The first test matters when no draft is open: without it, an undefined id could be compared
  // with an absent applied id and count as equal.
  const isApplied = () => draft() !== undefined && draft()!.id === appliedId(props.project, kind())
  // Judged on the stored preset and not on the draft, so typing in the editor does not change the
  // lock state.
  const locked = () => visualLocked(props.project, stored())
  const contentBlank = () => String(draft()?.content ?? "").trim() === ""
  const nameBlank = () => String(draft()?.name ?? "").trim() === ""
  const projectStyle = () => (typeof props.project?.visualStyle === "string" ? props.project.visualStyle : "")
  const references = () => (Array.isArray(stored()?.referenceMediaIds) ? (stored()!.referenceMediaIds as string[]) : [])
  // Images made for this style that are neither removed nor already among its references. Adopting
  // one adds it to the references, so it leaves this list once the project shows the change.
  const candidates = () =>
    rows(props.project?.media).filter(
      (item) =>
        item.presetId === selected() && (item.removedAt ?? null) === null && !references().includes(String(item.id)),
    )
  const running = () => analysisRunning(props.project, selected())
  // Compared with the open draft when there is one, so the marks can change while the text is
  // being edited. Writing presets have no picture history.
  const history = createMemo(() => (kind() === "visual" ? imageHistory(props.project, draft() ?? stored()) : []))
  // Unticking and ticking again moves an image to the end: from a, b, toggling a twice gives b, a.
  // That order is what the analysis sends.
  const togglePick = (mediaId: string) =>
    setPicked((list) => (list.includes(mediaId) ? list.filter((item) => item !== mediaId) : [...list, mediaId]))

  return (
    <div class="style-workspace-frame">
      <div class="style-workspace" data-component="style-workspace" onPaste={pasteReferences}>
        <aside class="style-workspace__list">
          <div class="style-workspace__tabs" role="tablist">
            <For each={["visual", "writing"] as const}>
              {(value) => (
                <button
                  type="button"
                  role="tab"
                  aria-selected={kind() === value}
                  disabled={dirty()}
                  onClick={() => switchKind(value)}
                >
                  {value === "visual" ? T.visualTab : T.writingTab}
                </button>
              )}
            </For>
          </div>
          <WorkspaceDirectory
            title={title()}
            countLabel={`${items().length} 份`}
            placeholder="搜索方案"
            items={items()}
            selectedId={selected()}
            onSelect={select}
            disabled={dirty()}
            actions={
              <Button
                size="small"
                disabled={dirty() || props.busy || importing()}
                onClick={() => (kind() === "visual" ? openChooser(true) : create())}
              >
                {kind() === "visual" ? T.newReference : `新建${title()}`}
              </Button>
            }
          />
        </aside>
        <section class="style-workspace__main" aria-label={title()}>
          <input
            ref={chooser}
            type="file"
            hidden
            multiple
            accept={IMAGE_FILE_ACCEPT}
            data-testid="storyboard-style-chooser"
            onChange={(event) => chosen(event.currentTarget)}
          />
          <Show when={kind() === "writing"}>
            <label class="style-workspace__field">
              <span>{T.requestLabel}</span>
              <textarea
                aria-label={T.requestLabel}
                placeholder={T.requestPlaceholder}
                disabled={props.busy}
                value={instructions()}
                onInput={(event) => setInstructions(event.currentTarget.value)}
              />
            </label>
            <div class="style-workspace__controls">
              <Button
                size="small"
                disabled={props.busy || instructions().trim() === ""}
                onClick={() => void generatePreset()}
              >
                {T.generateNew}
              </Button>
              <Show when={selected() !== ""}>
                <Button
                  size="small"
                  disabled={props.busy || instructions().trim() === ""}
                  onClick={() => void generatePreset(selected())}
                >
                  {T.revise}
                </Button>
              </Show>
              <Button size="small" variant="ghost" disabled={props.busy} onClick={() => void agent()}>
                {T.discuss}
              </Button>
            </div>
          </Show>
          <Show when={notice()}>
            {(text) => (
              <p class="style-workspace__notice" role="status">
                {text()}
              </p>
            )}
          </Show>
          <Show when={kind() === "visual" && projectStyle().trim() !== ""}>
            <div class="style-workspace__project-style" data-slot="project-style">
              <p>{projectStyle()}</p>
              <Button size="small" disabled={props.busy || dirty()} onClick={() => void saveExistingStyle()}>
                {T.saveExisting}
              </Button>
            </div>
          </Show>
          <Show
            when={draft()}
            fallback={
              <div class="style-workspace__empty">
                <h2>{T.emptyTitle(kind())}</h2>
                <Show
                  when={kind() === "visual"}
                  fallback={
                    <Button size="small" disabled={props.busy} onClick={create}>
                      {`新建${title()}`}
                    </Button>
                  }
                >
                  <Button size="small" disabled={props.busy || importing()} onClick={() => openChooser(false)}>
                    {T.addReference}
                  </Button>
                </Show>
              </div>
            }
          >
            {(open) => (
              <>
                <header class="style-workspace__header">
                  <h2>{String(open().name ?? "") || `新建${title()}`}</h2>
                  <Show when={kind() === "writing"}>
                    <span>{isApplied() ? T.applied : T.notApplied}</span>
                    <Show when={!editing()}>
                      <Button size="small" disabled={props.busy} onClick={() => setEditing(true)}>
                        {T.editAll}
                      </Button>
                      <Button
                        size="small"
                        disabled={props.busy || isApplied() || contentBlank()}
                        onClick={() => void apply()}
                      >
                        {isApplied() ? T.appliedButton : T.apply}
                      </Button>
                    </Show>
                  </Show>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={props.busy || dirty()}
                    onClick={() => setConfirmDelete(true)}
                  >
                    {T.delete}
                  </Button>
                </header>
                <Show when={confirmDelete()}>
                  <div class="style-workspace__confirm" role="alertdialog" aria-label={T.deleteQuestion}>
                    <p>{T.deleteQuestion}</p>
                    <Button size="small" disabled={props.busy} onClick={() => void remove()}>
                      {T.delete}
                    </Button>
                    <Button size="small" variant="ghost" onClick={() => setConfirmDelete(false)}>
                      {T.cancel}
                    </Button>
                  </div>
                </Show>
                <Show when={kind() === "visual" && stored() !== undefined}>
                  <div class="style-workspace__references" data-slot="style-references">
                    <Button
                      size="small"
                      variant="ghost"
                      disabled={props.busy || dirty() || importing() || running()}
                      onClick={() => openChooser(false)}
                    >
                      {T.addImages}
                    </Button>
                    <Show when={references().length > 0} fallback={<p>{T.noReferences}</p>}>
                      <ul>
                        <For each={references()}>
                          {(mediaId) => (
                            <li data-media-id={mediaId}>
                              <StoryboardImage
                                api={props.api}
                                projectId={projectId()}
                                mediaId={mediaId}
                                title={String(open().name ?? "")}
                              />
                              <Checkbox
                                checked={picked().includes(mediaId)}
                                onChange={() => togglePick(mediaId)}
                                label="选用"
                              />
                              <Button size="small" variant="ghost" onClick={() => editReference(mediaId)}>
                                {T.editReference}
                              </Button>
                              <Button
                                size="small"
                                variant="ghost"
                                disabled={props.busy}
                                onClick={() => void removeReference(mediaId)}
                              >
                                {T.removeReference}
                              </Button>
                            </li>
                          )}
                        </For>
                      </ul>
                    </Show>
                    <For each={candidates()}>
                      {(candidate) => (
                        <div data-candidate-id={String(candidate.id)}>
                          <StoryboardImage
                            api={props.api}
                            projectId={projectId()}
                            mediaId={String(candidate.id)}
                            title={`${String(open().name ?? "")}${T.referenceSuffix}`}
                          />
                          <Button
                            size="small"
                            disabled={props.busy}
                            onClick={() => void useCandidate(String(candidate.id))}
                          >
                            {T.useCandidate}
                          </Button>
                        </div>
                      )}
                    </For>
                    <details class="style-workspace__analysis">
                      <summary>{T.analysisSection}</summary>
                      <Button
                        size="small"
                        disabled={props.busy || dirty() || running()}
                        onClick={() => void analyzeStyle(picked())}
                      >
                        {T.analyze}
                      </Button>
                    </details>
                  </div>
                </Show>
                <section
                  class="style-workspace__text"
                  aria-label={kind() === "visual" ? "画风提示词" : "导演 Skill正文"}
                >
                  <Show when={kind() === "visual" && !editing()}>
                    <div class="style-workspace__lock">
                      <span data-slot="lock-state">{locked() ? T.locked : T.unlocked}</span>
                      <Button size="small" disabled={props.busy} onClick={() => setEditing(true)}>
                        {locked() ? T.unlock : T.edit}
                      </Button>
                      <Show when={!locked()}>
                        <Button size="small" disabled={props.busy || contentBlank()} onClick={() => void apply()}>
                          {T.lock}
                        </Button>
                      </Show>
                    </div>
                    <Show when={!locked() && projectStyle().trim() !== ""}>
                      <p class="style-workspace__note">{T.projectStyleNote}</p>
                    </Show>
                  </Show>
                  <Show
                    when={editing()}
                    fallback={
                      <div class="style-workspace__content" role="document" aria-label={`${title()}全文`}>
                        {String(open().content ?? "") || (kind() === "visual" ? T.emptyVisual : T.emptyWriting)}
                      </div>
                    }
                  >
                    <label class="style-workspace__field">
                      <span>{kind() === "visual" ? T.visualName : T.writingName}</span>
                      <input
                        aria-label={kind() === "visual" ? T.visualName : T.writingName}
                        disabled={props.busy}
                        value={String(open().name ?? "")}
                        onInput={(event) => change("name", event.currentTarget.value.replace(/[\r\n]+/gu, " "))}
                      />
                    </label>
                    <label class="style-workspace__field">
                      <span>{kind() === "visual" ? T.visualContent : T.writingContent}</span>
                      <textarea
                        aria-label={kind() === "visual" ? T.visualContent : T.writingContent}
                        rows={kind() === "visual" ? 8 : 18}
                        placeholder={kind() === "visual" ? T.visualPlaceholder : T.writingPlaceholder}
                        disabled={props.busy}
                        value={String(open().content ?? "")}
                        onInput={(event) => change("content", event.currentTarget.value)}
                      />
                    </label>
                    <div class="style-workspace__controls">
                      <Button
                        size="small"
                        disabled={props.busy || nameBlank() || contentBlank()}
                        onClick={() => void save()}
                      >
                        {kind() === "visual" ? T.saveVisual : T.saveWriting}
                      </Button>
                      <Button size="small" variant="ghost" disabled={props.busy} onClick={discard}>
                        {T.discard}
                      </Button>
                      <Show when={dirty()}>
                        <span data-slot="unsaved">{T.unsavedMark}</span>
                      </Show>
                    </div>
                  </Show>
                </section>
              </>
            )}
          </Show>
          <Show when={history().length > 0}>
            <section class="style-workspace__history" aria-label={T.history}>
              <h3>{T.history}</h3>
              <ul>
                <For each={history()}>
                  {(item) => (
                    <li data-history-media={item.mediaId} data-differs={item.differs ? "true" : undefined}>
                      <StoryboardImage
                        api={props.api}
                        projectId={projectId()}
                        mediaId={item.mediaId}
                        title={[item.category, item.name].filter(Boolean).join(" · ")}
                      />
                      <span>{item.category}</span> <span>{item.name}</span> <span>{item.position}</span>{" "}
                      <span>{item.status}</span> <span>{item.scheme}</span>
                      <Show when={item.adopted}>
                        <span> · 已采用</span>
                      </Show>
                    </li>
                  )}
                </For>
              </ul>
            </section>
          </Show>
          <p class="style-workspace__jobs" data-slot="pending-style-jobs">
            {T.pendingJobs(pendingStyleJobs(props.project))}
          </p>
        </section>
      </div>
    </div>
  )
}
