/**
 * The state and operations of an asset's continuity section, apart from its view: the record shown until the host's
 * view catches up with a read-back, the event form with its exact storyboard position and scope, the image-use
 * form, and their saves. Every save goes through the save path, which reads the asset afresh, applies the change to
 * that record and reads it back.
 */

import { createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import { createStore } from "solid-js/store"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { WorkView } from "../../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../../work/index.ts"
import {
  buildPoint,
  CONTINUITY_TEXTS,
  createAssetSave,
  type EventForm,
  eventCommand,
  eventFormErrors,
  eventScope,
  type PositionChoice,
  type SourcePositions,
  sourcePositions,
} from "./continuity-editor-rules.ts"
import {
  buildMediaUse,
  type MediaForm,
  mediaChoices,
  mediaFormErrors,
  mediaUseChange,
  newMediaForm,
  openedMediaForm,
} from "./continuity-media-rules.ts"
import { isRow } from "./continuity-texts.ts"

/**
 * Lifts readonly from the top-level keys only; nested objects keep their own modifiers.
 */
type Editable<T> = { -readonly [Key in keyof T]: T[Key] }

export interface ContinuityEditorProps {
  readonly asset: ReadonlyRow
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  /**
   * Called with true while either form is open, whether or not a field has been changed, and with
   * false once both are closed.
   */
  readonly onDirty?: ((dirty: boolean) => void) | undefined
}

/**
 * The mediaId is blanked after the spread, so mediaOpen() reads this form as closed whatever id
 * newMediaForm returns.
 */
const closedMedia = (): Editable<MediaForm> => ({ ...newMediaForm("", ""), mediaId: "" })

/**
 * Lists each field because the store setter merges top-level keys: a key left out here would keep
 * the previous event's value. The empty eventId is what marks the form as closed.
 */
const emptyForm = (): EventForm => ({
  eventId: "",
  operation: "start",
  startEventId: "",
  label: "",
  value: "",
  evidenceKind: "explicit",
  quote: "",
  reason: "",
  bodyPart: "",
  relatedAssetId: "",
  relation: "",
  visibility: "",
  scope: "persistent",
})

/** One continuity section's state and operations, made once per section. */
export function createContinuityEditor(props: ContinuityEditorProps) {
  const [saving, setSaving] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [errors, setErrors] = createSignal<Record<string, string>>({})
  const [confirmed, setConfirmed] = createSignal<ReadonlyRow | undefined>()
  const [form, setForm] = createStore<Editable<EventForm>>(emptyForm())
  const [choice, setChoice] = createStore<Editable<PositionChoice>>({
    episodeId: "",
    shotId: "",
    frameId: "",
    pictureId: "",
    edge: "after",
    lineId: "main",
  })
  const [positions, setPositions] = createSignal<SourcePositions | undefined>()
  const [loadingPositions, setLoadingPositions] = createSignal(false)
  const [media, setMedia] = createStore<Editable<MediaForm>>(closedMedia())
  // Copy of the use as it was when opened; undefined while the form holds a new use. Like the
  // plain variables below, it is not reactive, so reading it triggers no update.
  let editingMedia: ReadonlyRow | undefined
  // The end point of a "scene" scope: a shot of the chosen episode, or the opened event's own end kept as stored.
  const [endShotId, setEndShotId] = createSignal("")
  const [endEdge, setEndEdge] = createSignal<"before" | "after">("after")
  let storedEnd: ReadonlyRow | undefined
  let editing: ReadonlyRow | undefined
  let startBefore: ReadonlyRow | undefined
  let formElement: HTMLFormElement | undefined
  // Turns false when the section is disposed, so a read or save that finishes later no longer
  // writes to its state.
  let open = true
  onCleanup(() => {
    open = false
  })

  const projectId = () => text(props.project?.id)
  const assetId = () => text(props.asset.id)
  // The read-back record stands until the host's view of the same asset catches up with it.
  const shown = createMemo(() => {
    const back = confirmed()
    if (!back || back.id !== props.asset.id) return props.asset
    // With a read-back at revision 6, a host record at 5 leaves the read-back showing and one at 6
    // or above replaces it. A missing revision counts as 0.
    return Number(props.asset.revision ?? 0) >= Number(back.revision ?? 0) ? props.asset : back
  })
  const events = () => rows(shown().continuityEvents)
  // The event being edited is left out, so it cannot be picked as its own start.
  const starts = () => events().filter((event) => event.operation === "start" && event.id !== form.eventId)
  const disabled = () => props.busy || saving()
  const eventOpen = () => form.eventId !== ""
  const mediaOpen = () => media.mediaId !== ""
  const formOpen = () => eventOpen() || mediaOpen()
  createEffect(() => props.onDirty?.(formOpen()))

  const save = createAssetSave({
    // These wrappers look up props at call time, so a host or run function that is replaced later
    // is the one used.
    readView: (work, cursor, selection) => props.api.readView(work, cursor, selection),
    execute: (command) => props.api.execute(command),
    run: (action) => props.run(action),
    busy: () => props.busy,
    // Tells the save path whether the asset it began with is still on display; it is false after
    // disposal too.
    showing: (work, asset) => open && projectId() === work && assetId() === asset,
    projectId,
    assetId,
    setSaving,
    setNotice,
    setConfirmed,
  })

  // Another asset: its own record and no form of the previous one.
  createEffect(
    on(assetId, () => {
      // The effect also runs once at creation, where it only rewrites the initial values. An open
      // form is dropped here without being saved.
      setConfirmed(undefined)
      setForm(emptyForm())
      setMedia(closedMedia())
      setErrors({})
      editing = undefined
      editingMedia = undefined
      startBefore = undefined
    }),
  )

  // The chosen episode's positions, read for the storyboard version shown.
  createEffect(
    on(
      () => [projectId(), choice.episodeId] as const,
      ([work, episodeId]) => {
        // Cleared before the read starts, so shots() is empty meanwhile and no shot of the
        // previous episode can be looked up.
        setPositions(undefined)
        if (!work || !episodeId) return
        setLoadingPositions(true)
        props.api
          .readView(work, undefined, { episodeId, resources: [] })
          .then((view) => {
            // A late answer is dropped: if e1 is read and e2 is chosen before it returns, the
            // episode check fails for e1. A view carrying a kind is refused as well, since it is
            // not a full view to take positions from.
            if (open && projectId() === work && choice.episodeId === episodeId && isRow(view) && !view.kind) {
              setPositions(sourcePositions(view, episodeId))
            }
          })
          .catch(() => undefined)
          .finally(() => {
            // Same check as above, so the end of a superseded read does not clear the loading flag
            // of the newer one. A failed read also ends here, with positions left undefined.
            if (open && choice.episodeId === episodeId) setLoadingPositions(false)
          })
      },
    ),
  )

  const shots = () => positions()?.shots ?? []
  // Undefined until the episode's positions have been read, or when the stored shot is no longer
  // among them; frame() then yields undefined too.
  const shot = () => shots().find((item) => item.id === choice.shotId)
  const frame = () => shot()?.frames.find((item) => item.id === choice.frameId)

  // Keeps an episode that is already chosen. Otherwise it takes the asset's first appearance, then
  // the project's first episode, and setting it starts the position read above.
  const defaultEpisode = () => {
    if (choice.episodeId !== "") return
    const first = rows(props.asset.appearances)[0]?.episodeId ?? rows(props.project?.episodes)[0]?.id
    setChoice("episodeId", text(first))
  }

  // Opens the form on a saved event, or on a new one when called without an argument. It does
  // nothing while a save runs, the host is busy or either form is open, so an unsaved form is not
  // overwritten.
  const editEvent = (event?: ReadonlyRow) => {
    if (disabled() || formOpen()) return
    const point = isRow(event?.point) ? event.point : undefined
    // Cloned because saveEvent later passes it to eventCommand as the event's state before the
    // edit, which must stay as it was at opening.
    editing = event ? structuredClone(event) : undefined
    const start = event ? events().find((item) => item.id === event.startEventId) : undefined
    startBefore = start ? structuredClone(start) : undefined
    const fact = isRow(event?.fact) ? event.fact : {}
    const evidence = isRow(event?.evidence) ? event.evidence : {}
    const scope = isRow(event?.scope) ? event.scope : {}
    // Kept only for a scene scope. With endShotId blank, saveEvent falls back to this stored end,
    // so editing a label does not move it.
    storedEnd = scope.kind === "scene" && isRow(scope.end) ? structuredClone(scope.end) : undefined
    setEndShotId("")
    setEndEdge(storedEnd?.edge === "before" ? "before" : "after")
    // Filling eventId is what opens the form. A new event gets its id now, not on saving, so
    // saveEvent can recognise the same form after its await.
    setForm({
      bodyPart: text(fact.bodyPart),
      relatedAssetId: text(fact.relatedAssetId),
      relation: text(fact.relation),
      visibility: text(fact.visibility),
      scope: scope.kind === "scene" ? "scene" : "persistent",
      eventId: event ? String(event.id) : crypto.randomUUID(),
      operation: (event?.operation as EventForm["operation"]) ?? "start",
      startEventId: text(event?.startEventId),
      label: text(fact.label),
      value: text(fact.value),
      evidenceKind: (evidence.kind as EventForm["evidenceKind"]) ?? "explicit",
      quote: text(evidence.quote),
      reason: text(evidence.reason),
    })
    if (point) {
      setChoice({
        episodeId: text(point.episodeId),
        shotId: text(point.shotId),
        frameId: text(point.frameId),
        pictureId: text(point.pictureId),
        edge: point.edge === "before" ? "before" : "after",
        lineId: text(point.lineId) || "main",
      })
    } else defaultEpisode()
    setNotice("")
    setErrors({})
  }

  /** Opens the image-use form on a saved use, or on a new use of the chosen image. */
  const readMedia = (use: ReadonlyRow | undefined, mediaId = "", sceneAssetId: unknown = "") => {
    if (disabled() || formOpen()) return
    // The clone lets the save compare against the use as opened; undefined tells it that the use
    // is new.
    editingMedia = use ? structuredClone(use) : undefined
    setMedia(use ? openedMediaForm(use) : newMediaForm(mediaId, sceneAssetId))
    setErrors({})
    setNotice("")
    defaultEpisode()
  }
  // Leaves the notice alone, so the message set by a successful save stays visible after the form
  // closes.
  const closeMedia = () => {
    setMedia(closedMedia())
    editingMedia = undefined
    setErrors({})
  }
  const saveMedia = async () => {
    if (disabled()) return
    const found = mediaFormErrors(media)
    if (Object.keys(found).length > 0) return showErrors(found)
    setErrors({})
    const use = buildMediaUse(media)
    // Captured before the await, because a switch of asset clears editingMedia while the save is
    // running.
    const opened = editingMedia
    // The change is computed from the freshly read asset handed to the callback, not from the
    // record on display.
    const done = await save.saveAsset((asset) => mediaUseChange(asset, opened, use))
    // Closes only if the form still holds the use that was saved; a failed save leaves the fields
    // as typed.
    if (done && open && media.mediaId === use.mediaId) closeMedia()
  }
  const uses = () => rows(shown().continuityMedia)
  const choices = createMemo(() => mediaChoices(props.project, shown()))

  const closeForm = () => {
    setForm(emptyForm())
    editing = undefined
    startBefore = undefined
    setErrors({})
  }

  // Replaces all earlier errors, then moves focus to the first enabled field marked invalid. The
  // lookup waits for a microtask so that the updates from setErrors come first; without a
  // registered form element nothing is focused.
  const showErrors = (found: Record<string, string>) => {
    setErrors(found)
    setNotice(CONTINUITY_TEXTS.fix)
    queueMicrotask(() => {
      const first = formElement?.querySelector<HTMLElement>('[aria-invalid="true"]:not([disabled])')
      // A mark inside the folded details section unfolds it, so the focus can reach it.
      first?.closest("details")?.setAttribute("open", "")
      first?.focus()
      first?.scrollIntoView?.({ block: "nearest" })
    })
  }

  // Checks run in order: fields, point, scope, then the save, and the first that fails stops the
  // rest under its own error key. There is no disabled() test here, because saveAsset itself
  // returns false while busy or already saving.
  const saveEvent = async () => {
    const found = eventFormErrors(form, choice)
    if (Object.keys(found).length > 0) return showErrors(found)
    let point: ReadonlyRow
    try {
      // Throws when the chosen shot, card or picture is not among the positions read, for example
      // while they are still loading; the message is shown at the shot field.
      point = buildPoint(positions(), choice)
    } catch (error) {
      return showErrors({ shot: (error as Error).message })
    }
    let scope: ReadonlyRow
    try {
      // A chosen end shares the start's episode and line but covers a whole shot. Card and picture
      // are blanked because they belong to the start's shot: with s1 and f1 chosen, an end at s2
      // would otherwise be refused for a card of another shot.
      const end = endShotId()
        ? buildPoint(positions(), { ...choice, shotId: endShotId(), frameId: "", pictureId: "", edge: endEdge() })
        : storedEnd
      scope = eventScope(form, end, editing)
    } catch (error) {
      return showErrors({ end: (error as Error).message })
    }
    // A plain copy, since the store can change or be emptied while the save is awaited.
    const snapshot = { ...form }
    const opened = editing
    // A start event depends on no other event, so a start remembered from before the operation was
    // changed is left out.
    const start = snapshot.operation === "start" ? undefined : startBefore
    // The callback ignores the fresh asset: an event goes out as a command carrying its own before
    // state, not as a rewritten record.
    const done = await save.saveAsset(() => eventCommand(snapshot, point, opened, start, scope))
    if (done && open && form.eventId === snapshot.eventId) closeForm()
  }

  return {
    props,
    /** The stored end of the opened event's scene scope, kept unless another end is chosen. */
    storedEnd: () => storedEnd,
    // Stores the event as passed, without the clone editEvent makes; saveEvent sends it as the
    // dependency of an event that is not a start.
    setStartBefore: (event: ReadonlyRow | undefined) => {
      startBefore = event
    },
    setFormElement: (element: HTMLFormElement) => {
      formElement = element
    },
    saving,
    setSaving,
    notice,
    setNotice,
    errors,
    setErrors,
    confirmed,
    setConfirmed,
    form,
    setForm,
    choice,
    setChoice,
    positions,
    setPositions,
    loadingPositions,
    setLoadingPositions,
    media,
    setMedia,
    endShotId,
    setEndShotId,
    endEdge,
    setEndEdge,
    projectId,
    assetId,
    shown,
    events,
    starts,
    disabled,
    eventOpen,
    mediaOpen,
    formOpen,
    save,
    shots,
    shot,
    frame,
    defaultEpisode,
    editEvent,
    readMedia,
    closeMedia,
    saveMedia,
    uses,
    choices,
    closeForm,
    showErrors,
    saveEvent,
  }
}

/**
 * Derived from the returned object, so the type follows whatever the function exposes.
 */
export type ContinuityEditorController = ReturnType<typeof createContinuityEditor>
