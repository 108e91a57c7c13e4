/**
 * The continuity section of an asset's detail: its subject form, its saved state events and the form that records
 * one event at an exact storyboard position with its evidence. Every save goes through the save path, which reads
 * the asset afresh, applies the change to that record and reads it back.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { ButtonV2 } from "#renderer/ui/new-design/button.tsx"
import type { StoryboardReadHost } from "../project-reads.ts"
import type { RunOptions, StudioAction } from "../studio-content.ts"
import {
  buildPoint,
  CONTINUITY_TEXTS,
  createAssetSave,
  type EventForm,
  eventCommand,
  eventFormErrors,
  eventScope,
  type PositionChoice,
  pointLabel,
  type SourcePositions,
  shownLine,
  sourcePositions,
  storedLine,
} from "./continuity-editor-rules.ts"
import {
  buildMediaUse,
  lookOptions,
  MEDIA_TEXTS,
  type MediaForm,
  mediaChoices,
  mediaFormErrors,
  mediaUseChange,
  newMediaForm,
  openedMediaForm,
} from "./continuity-media-rules.ts"
import "./continuity-editor.css"

/**
 * Records are loosely typed here, so nested values are unknown until rows, isRow or text has
 * narrowed them.
 */
type Row = Readonly<Record<string, unknown>>
type Execute = (command: Row) => Promise<unknown>
/**
 * Removes readonly from the keys, because the setters of a Solid store accept a field path such as
 * setForm("label", …) only for writable keys.
 */
type Editable<T> = { -readonly [Key in keyof T]: T[Key] }

/**
 * The host owns the asset and the project, and this component changes neither directly. busy is
 * the host's own lock and is combined with the local saving flag. onDirty reports that a form is
 * open, not that a field differs from its saved value.
 */
export interface ContinuityEditorProps {
  readonly asset: Row
  readonly project: Row | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly onDirty?: ((dirty: boolean) => void) | undefined
}

export const EDITOR_TEXTS = {
  title: "连续性状态",
  human: "人类",
  nonhuman: "非人类主体",
  subject: "主体形态",
  record: "登记新状态",
  edit: "编辑",
  noEvents: "尚未登记状态。",
  episode: "选择分集",
  loadingShots: "正在读取片段…",
  chooseShot: "选择真实片段",
  noShots: "此分集尚无可用分镜",
  wholeShot: "整个片段",
  wholeFrame: "整张工作卡",
  before: "该位置之前",
  after: "该位置之后",
  line: "故事线",
  linePlaceholder: "主线，或已确认的回忆／分支故事线",
  chooseStart: "选择要更新或结束的原状态",
  noStart: "请先登记开始状态",
  label: "状态名称（必填）",
  labelPlaceholder: "例如左翼伤势、剑的持有关系",
  value: "本次明确的变化（必填）",
  valuePlaceholder: "写清发生了什么、目前是什么状态",
  quote: "准确原文／已接纳依据（必填）",
  reason: "推断说明或待核对项",
  required: "（必填）",
  optional: "（可选）",
  save: "保存状态并回读",
  saving: "正在保存并回读…",
  cancel: "取消状态编辑",
  operation: "操作",
  evidence: "依据",
  start: "原状态",
  shot: "片段",
  frame: "工作卡",
  picture: "画面",
  edge: "位置",
  mediaTitle: "图片用途",
  chooseMedia: "选择要设置用途的图片",
  noUses: "尚未设置图片用途。",
  editUse: "编辑用途",
  look: "造型版本",
  role: "用途",
  view: "图片视角（必填）",
  viewPlaceholder: "例如正面；看不清时写未确定",
  parts: "已看清的部位与限制（必填）",
  verdict: "核对结论",
  deviation: "具体偏差（可选）",
  events: "图中状态",
  allowed: "允许作为参考图发送",
  restrict: "仅用于指定片段",
  loadingPositions: "正在读取片段…",
  chosenShots: (count: number) => `已选 ${count} 个片段`,
  saveMedia: "保存图片用途并回读",
  cancelMedia: "取消图片用途编辑",
  details: "更多细节",
  bodyPart: "部位",
  relatedAsset: "关联资产",
  noRelated: "无关联资产",
  relation: "关联方式",
  relationPlaceholder: "例如持有、骑乘、缠绕",
  visibility: "画面可见情况",
  scope: "持续范围",
  persistent: "持续到被更新或结束",
  sceneScope: "持续到指定位置",
  endShot: "结束片段",
  chooseEnd: "选择结束片段",
  storedEnd: "保留原结束位置",
  endEdge: "结束位置",
} as const

/**
 * Reads a list of records out of an unknown value. Anything but an array gives an empty list, and
 * null or primitive entries are dropped: [null, { id: "a" }, 3] becomes [{ id: "a" }]. The entries
 * themselves are not copied, so callers clone what they keep.
 */
const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((item): item is Row => typeof item === "object" && item !== null) : []
/**
 * Rejects null and arrays, which typeof also reports as "object". Nested parts such as fact, point
 * and scope pass through this test before their fields are read.
 */
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Turns whatever is not a string into "", including numbers, so a missing field and a wrongly
 * typed one look alike to the form.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "")

/**
 * An empty mediaId is what marks the image-use form as closed. The remaining fields come from
 * newMediaForm, so closing also puts them back to their starting values.
 */
const closedMedia = (): Editable<MediaForm> => ({ ...newMediaForm("", ""), mediaId: "" })

/**
 * An empty eventId marks the event form as closed. A new object is built on each call because a
 * Solid store writes into the object it was given. Setting the store merges fields, so a key left
 * out here would keep its value from the previous form.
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

/**
 * Two forms share one lifecycle. editEvent or readMedia opens one from a saved record or from
 * defaults, saveEvent or saveMedia checks it and passes the change to the save path, and a
 * successful save closes it. Both openers refuse while either form is open, so at most one is
 * mounted. Values the markup follows live in signals and stores; the copies taken at opening time
 * are plain variables that trigger no update.
 */
export function ContinuityEditor(props: ContinuityEditorProps) {
  const [saving, setSaving] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  // Messages by field name. The same name goes to field and FieldError, which turn an entry into
  // the invalid mark and the text beside it; an empty object means no marks.
  const [errors, setErrors] = createSignal<Record<string, string>>({})
  // Filled by the save path with the record it read back, and compared with the host's asset in
  // shown.
  const [confirmed, setConfirmed] = createSignal<Row | undefined>()
  const [form, setForm] = createStore<Editable<EventForm>>(emptyForm())
  // Used by both forms: the event form takes its position from here, and the image-use form takes
  // the episode whose shots it lists. closeForm does not reset it, so the next new event starts at
  // the last chosen position.
  const [choice, setChoice] = createStore<Editable<PositionChoice>>({
    episodeId: "",
    shotId: "",
    frameId: "",
    pictureId: "",
    edge: "after",
    lineId: "main",
  })
  // Undefined means no episode has been read, either because none is chosen, the read is still
  // running or it failed. shots then yields an empty list.
  const [positions, setPositions] = createSignal<SourcePositions | undefined>()
  const [loadingPositions, setLoadingPositions] = createSignal(false)
  const [media, setMedia] = createStore<Editable<MediaForm>>(closedMedia())
  // A copy of the saved use as it was when the form opened, or undefined for a new use.
  // mediaUseChange receives it beside the asset and the edited use.
  let editingMedia: Row | undefined
  // The end point of a "scene" scope: a shot of the chosen episode, or the opened event's own end kept as stored.
  const [endShotId, setEndShotId] = createSignal("")
  const [endEdge, setEndEdge] = createSignal<"before" | "after">("after")
  // A plain variable, read when the end-shot select is built. editEvent therefore assigns it
  // before the setForm call that mounts the form; assigned later, the empty option would show the
  // wrong text.
  let storedEnd: Row | undefined
  // A copy of the event as it was opened, undefined for a new one. eventScope and eventCommand
  // both receive it, so it has to keep the opened values while the form fields change.
  let editing: Row | undefined
  // A copy of the start event that an update or end refers to, taken when the form opens or when
  // another start is picked. It holds the content the user saw at that moment.
  let startBefore: Row | undefined
  // Refers to the form mounted last. One variable is enough because the two forms are never open
  // together.
  let formElement: HTMLFormElement | undefined
  // Turns false on disposal. Reads and saves can finish after that, and their handlers check it
  // before they touch any state.
  let open = true
  onCleanup(() => {
    open = false
  })

  const projectId = () => text(props.project?.id)
  const assetId = () => text(props.asset.id)
  // The read-back record stands until the host's view of the same asset catches up with it.
  const shown = createMemo(() => {
    // Decides by revision which record is newer. After a save read back at revision 5, a host
    // asset still at 4 is passed over in favour of the read-back one; once the host delivers 5,
    // its own record is used again. A missing revision counts as 0, and a read-back record of
    // another asset is ignored.
    const back = confirmed()
    if (!back || back.id !== props.asset.id) return props.asset
    return Number(props.asset.revision ?? 0) >= Number(back.revision ?? 0) ? props.asset : back
  })
  // Goes through shown, so an event just saved is listed even before the host has refreshed its
  // asset.
  const events = () => rows(shown().continuityEvents)
  // Leaves out the event being edited, so that it cannot be chosen as its own start.
  const starts = () => events().filter((event) => event.operation === "start" && event.id !== form.eventId)
  const disabled = () => props.busy || saving()
  const eventOpen = () => form.eventId !== ""
  const mediaOpen = () => media.mediaId !== ""
  const formOpen = () => eventOpen() || mediaOpen()
  // Runs once after mounting with false, then whenever a form opens or closes. An opened form
  // counts as dirty even if nothing was typed.
  createEffect(() => props.onDirty?.(formOpen()))

  // Called once per component, so it is given functions instead of values: each one reads the
  // current props when the save path calls it, not those present at mount.
  const save = createAssetSave({
    readView: (work, cursor, selection) => props.api.readView(work, cursor, selection),
    execute: (command) => (props.api.execute as Execute)(command),
    run: (action) => props.run(action),
    busy: () => props.busy,
    // True while the component is mounted and still shows the given project and asset. Both ids
    // are compared at the time of the call, so a save started for one asset can tell that the user
    // has moved to another.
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
      // The first run, at mount, resets values that are already empty. The read-back record goes
      // as well as the forms, and the three plain copies are cleared by hand because no store
      // holds them. The chosen position is left as it is.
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
        // The old list is dropped before the new read starts; otherwise shots of the previous
        // episode could be picked under the new one. The effect compares no values, so it reads
        // again whenever its sources fire, even if both ids are equal to the last ones.
        setPositions(undefined)
        if (!work || !episodeId) return
        setLoadingPositions(true)
        props.api
          .readView(work, undefined, { episodeId, resources: [] })
          .then((view) => {
            // Several reads can overlap, for instance when episode B is chosen while A is still
            // loading. A's answer then fails the episode comparison and is dropped. A result that
            // is not a record, or that carries a kind, is not used either, and a failed read
            // leaves the list empty without a message.
            if (open && projectId() === work && choice.episodeId === episodeId && isRow(view) && !view.kind) {
              setPositions(sourcePositions(view, episodeId))
            }
          })
          .catch(() => undefined)
          .finally(() => {
            // A read of episode A that ends after B was chosen leaves the flag alone, since B's
            // own read is still running and will clear it.
            if (open && choice.episodeId === episodeId) setLoadingPositions(false)
          })
      },
    ),
  )

  const shots = () => positions()?.shots ?? []
  // Looked up by id in the loaded list, so it is undefined while the positions load or when the
  // stored shot is no longer in the episode. frame depends on it in the same way, and the selects
  // fall back to empty lists.
  const shot = () => shots().find((item) => item.id === choice.shotId)
  const frame = () => shot()?.frames.find((item) => item.id === choice.frameId)

  const defaultEpisode = () => {
    // An episode already chosen is kept. Otherwise the first appearance of the asset decides, then
    // the first episode of the project; with neither, the choice stays empty and no positions are
    // read.
    if (choice.episodeId !== "") return
    const first = rows(props.asset.appearances)[0]?.episodeId ?? rows(props.project?.episodes)[0]?.id
    setChoice("episodeId", text(first))
  }

  const editEvent = (event?: Row) => {
    // Without an argument this opens a new event, with one it opens that saved event. The guard
    // protects the input of a form that is already open, since setForm below would overwrite it.
    if (disabled() || formOpen()) return
    const point = isRow(event?.point) ? event.point : undefined
    editing = event ? structuredClone(event) : undefined
    // Found by id among the current events. It is undefined for a new event, for one that names no
    // start and for one whose start is no longer in the list.
    const start = event ? events().find((item) => item.id === event.startEventId) : undefined
    startBefore = start ? structuredClone(start) : undefined
    const fact = isRow(event?.fact) ? event.fact : {}
    const evidence = isRow(event?.evidence) ? event.evidence : {}
    const scope = isRow(event?.scope) ? event.scope : {}
    // Kept for a "scene" scope with a valid end. The end-shot select begins empty, and in
    // saveEvent an empty selection means that this stored end is passed on unchanged.
    storedEnd = scope.kind === "scene" && isRow(scope.end) ? structuredClone(scope.end) : undefined
    setEndShotId("")
    setEndEdge(storedEnd?.edge === "before" ? "before" : "after")
    // Setting a non-empty eventId is what mounts the form, so the plain variables above must be
    // assigned first. A new event gets its random id here, before any save; saveEvent later uses
    // that id to tell whether the same form is still open.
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
    // Setting the episode starts the read of its positions, so the shot, frame and picture ids may
    // stand for a while before the lists containing them arrive. A point without a line belongs to
    // "main". A new event has no point and takes the default episode.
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
  const readMedia = (use: Row | undefined, mediaId = "", sceneAssetId: unknown = "") => {
    // Has the same guard as editEvent, so an open event form blocks the image-use form and the
    // reverse.
    if (disabled() || formOpen()) return
    editingMedia = use ? structuredClone(use) : undefined
    setMedia(use ? openedMediaForm(use) : newMediaForm(mediaId, sceneAssetId))
    setErrors({})
    setNotice("")
    // The shot restriction lists the shots of an episode, so one is chosen up front even if the
    // restriction is never switched on.
    defaultEpisode()
  }
  const closeMedia = () => {
    setMedia(closedMedia())
    editingMedia = undefined
    setErrors({})
  }
  const saveMedia = async () => {
    // Drops a submit that arrives while the host is busy or a save is running, before validation
    // can replace the notice.
    if (disabled()) return
    const found = mediaFormErrors(media)
    if (Object.keys(found).length > 0) return showErrors(found)
    setErrors({})
    // The use and the opened copy are fixed before the wait. Switching to another asset clears
    // editingMedia while the save is pending, and reading it later would then lose the record
    // being replaced.
    const use = buildMediaUse(media)
    const opened = editingMedia
    // The change is computed inside the callback from the asset the save path supplies, not from
    // the one on screen, which may be older.
    const done = await save.saveAsset((asset) => mediaUseChange(asset, opened, use))
    // A failed save keeps the form with its input. After a successful one the image id is
    // compared, so a form opened meanwhile for another image is not closed.
    if (done && open && media.mediaId === use.mediaId) closeMedia()
  }
  const uses = () => rows(shown().continuityMedia)
  // A memo because the select and each row of the use list look labels up in it; the list is
  // rebuilt when the project or the shown asset changes, not once per row.
  const choices = createMemo(() => mediaChoices(props.project, shown()))

  const closeForm = () => {
    // The notice is not cleared here, so a message set during the save stays visible after the
    // form has gone.
    setForm(emptyForm())
    editing = undefined
    startBefore = undefined
    setErrors({})
  }

  const showErrors = (found: Record<string, string>) => {
    setErrors(found)
    setNotice(CONTINUITY_TEXTS.fix)
    // The lookup is put off until the current code has finished, by which time the invalid marks
    // are in the DOM for the query to find.
    queueMicrotask(() => {
      // Takes the first marked field in document order. Disabled controls cannot receive focus and
      // are skipped: with no shots loaded, the shot select is passed over for the next marked
      // field.
      const first = formElement?.querySelector<HTMLElement>('[aria-invalid="true"]:not([disabled])')
      // A mark inside the folded details section unfolds it, so the focus can reach it.
      first?.closest("details")?.setAttribute("open", "")
      first?.focus()
      // The optional call covers DOM implementations that lack this method, such as jsdom.
      first?.scrollIntoView?.({ block: "nearest" })
    })
  }

  const saveEvent = async () => {
    // Three checks come before the save: the form fields, then the position, then the scope. The
    // first that fails shows its messages and ends the attempt, so nothing is sent with a partly
    // valid event.
    const found = eventFormErrors(form, choice)
    if (Object.keys(found).length > 0) return showErrors(found)
    let point: Row
    try {
      // Resolved against the loaded positions. A thrown error is shown under the shot field, as it
      // concerns the chosen place and not the text fields.
      point = buildPoint(positions(), choice)
    } catch (error) {
      return showErrors({ shot: (error as Error).message })
    }
    let scope: Row
    try {
      // A newly chosen end shot takes the episode and line of the event's position but clears
      // frame and picture, because those ids belong to the starting shot. With no shot chosen the
      // stored end is used, which is undefined for a new event. A rejected scope is reported under
      // the end field.
      const end = endShotId()
        ? buildPoint(positions(), { ...choice, shotId: endShotId(), frameId: "", pictureId: "", edge: endEdge() })
        : storedEnd
      scope = eventScope(form, end, editing)
    } catch (error) {
      return showErrors({ end: (error as Error).message })
    }
    // Copies the fields out of the store, so later changes to the form do not reach the command.
    // opened keeps its reference for the same reason: closing the form or changing the asset
    // resets editing.
    const snapshot = { ...form }
    const opened = editing
    // startBefore can outlive its use: pick a start for an update, switch the operation back to
    // "start", and the copy is still there. It is dropped here because a start refers to no other
    // event.
    const start = snapshot.operation === "start" ? undefined : startBefore
    // Unlike the callback in saveMedia, this one ignores the asset it could receive and builds a
    // command from the values captured above.
    const done = await save.saveAsset(() => eventCommand(snapshot, point, opened, start, scope))
    // Closes the form only after success and only if it still holds the same event; on failure the
    // input stays for another try.
    if (done && open && form.eventId === snapshot.eventId) closeForm()
  }

  // Both forms share their frame: the element the focus of the first marked field looks in, and save and cancel.
  const EditorForm = (formProps: {
    /**
     * Defined inside the component because it uses the saving state and formElement. The props are
     * read through formProps and not destructured, which in Solid would cut their reactivity.
     */
    readonly slot: string
    readonly onSubmit: () => unknown
    readonly save: string
    readonly cancel: string
    readonly onCancel: () => void
    readonly children: JSX.Element
  }) => (
    <form
      class="continuity-form"
      data-slot={formProps.slot}
      ref={(element) => {
        formElement = element
      }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault()
        void formProps.onSubmit()
      }}
    >
      {formProps.children}
      <div class="continuity-form-actions">
        <ButtonV2 size="small" type="submit" disabled={disabled()}>
          {saving() ? EDITOR_TEXTS.saving : formProps.save}
        </ButtonV2>
        <ButtonV2 size="small" variant="ghost" disabled={saving() || props.busy} onClick={formProps.onCancel}>
          {formProps.cancel}
        </ButtonV2>
      </div>
    </form>
  )
  // Spread onto a control to link it with its message. The described-by id must equal the one
  // FieldError builds: for "label" both give continuity-error-label. Without an error both values
  // are undefined, so neither attribute is set.
  const field = (key: string) => ({
    "aria-invalid": errors()[key] ? ("true" as const) : undefined,
    "aria-describedby": errors()[key] ? `continuity-error-${key}` : undefined,
  })
  const FieldError = (fieldProps: { readonly name: string }) => (
    <Show when={errors()[fieldProps.name]}>
      {(message) => (
        <span class="continuity-field-error" id={`continuity-error-${fieldProps.name}`}>
          {message()}
        </span>
      )}
    </Show>
  )
  const episodeTitle = (episode: Row) => {
    // For a source with number 3 and title "雨夜" the result is "第3集 · 雨夜". An empty title falls
    // back to the chapter title, and a missing number shows as "?".
    const source = isRow(episode.source) ? episode.source : {}
    return `第${String(source.number ?? "?")}集 · ${text(source.title) || text(source.chapterTitle)}`
  }

  return (
    <section class="continuity-editor" data-component="continuity-editor">
      <h3>{EDITOR_TEXTS.title}</h3>
      <label>
        {EDITOR_TEXTS.subject}
        <select
          value={text(shown().subjectForm) || "human"}
          disabled={disabled() || formOpen()}
          onChange={(event) => {
            // Read before the save starts, because currentTarget is no longer set once the event
            // has been dispatched and the callback may run later. The spread keeps the other
            // fields of the asset handed to it.
            const value = event.currentTarget.value
            void save.saveAsset((asset) => ({ ...asset, subjectForm: value }))
          }}
        >
          <option value="human">{EDITOR_TEXTS.human}</option>
          <option value="nonhuman">{EDITOR_TEXTS.nonhuman}</option>
        </select>
      </label>
      <Show when={notice()}>
        <p class="continuity-notice" role="status" data-slot="continuity-notice">
          {notice()}
        </p>
      </Show>
      <ul class="continuity-events" data-slot="continuity-events">
        <For each={events()} fallback={<li>{EDITOR_TEXTS.noEvents}</li>}>
          {(event) => {
            const fact = isRow(event.fact) ? event.fact : {}
            return (
              <li data-event-id={String(event.id)}>
                <span>
                  {`${CONTINUITY_TEXTS.operations[event.operation as EventForm["operation"]] ?? ""} · ${text(fact.label)} · ${text(fact.value)}`}
                </span>
                <Show when={isRow(event.point) && event.point}>
                  {(point) => <span class="continuity-point">{pointLabel(props.project, point())}</span>}
                </Show>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={disabled() || formOpen()}
                  onClick={() => editEvent(event)}
                >
                  {EDITOR_TEXTS.edit}
                </ButtonV2>
              </li>
            )
          }}
        </For>
      </ul>
      <Show
        when={eventOpen()}
        fallback={
          <ButtonV2 size="small" disabled={disabled() || mediaOpen()} onClick={() => editEvent()}>
            {EDITOR_TEXTS.record}
          </ButtonV2>
        }
      >
        <EditorForm
          slot="continuity-form"
          onSubmit={saveEvent}
          save={EDITOR_TEXTS.save}
          cancel={EDITOR_TEXTS.cancel}
          onCancel={() => {
            // closeForm discards the input and leaves the notice alone, so the cancellation text
            // is set separately.
            closeForm()
            setNotice(CONTINUITY_TEXTS.cancelled)
          }}
        >
          <select
            aria-label={EDITOR_TEXTS.episode}
            value={choice.episodeId}
            disabled={disabled()}
            {...field("episode")}
            onChange={(event) => {
              // Shot, frame and picture ids belong to one episode, so they are cleared with it,
              // and so is the chosen end shot. The edge and the story line are kept because
              // setChoice merges the given fields.
              setChoice({ episodeId: event.currentTarget.value, shotId: "", frameId: "", pictureId: "" })
              setEndShotId("")
            }}
          >
            <option value="">{EDITOR_TEXTS.episode}</option>
            <For each={rows(props.project?.episodes)}>
              {(episode) => <option value={String(episode.id)}>{episodeTitle(episode)}</option>}
            </For>
          </select>
          <FieldError name="episode" />
          <select
            aria-label={EDITOR_TEXTS.shot}
            value={choice.shotId}
            disabled={disabled() || shots().length === 0}
            {...field("shot")}
            onChange={(event) => setChoice({ shotId: event.currentTarget.value, frameId: "", pictureId: "" })}
          >
            <option value="">
              {loadingPositions()
                ? EDITOR_TEXTS.loadingShots
                : shots().length > 0
                  ? EDITOR_TEXTS.chooseShot
                  : EDITOR_TEXTS.noShots}
            </option>
            <For each={shots()}>{(item) => <option value={item.id}>{item.title || item.id}</option>}</For>
          </select>
          <FieldError name="shot" />
          <select
            aria-label={EDITOR_TEXTS.frame}
            value={choice.frameId || "whole-shot"}
            disabled={disabled() || choice.shotId === ""}
            onChange={(event) => {
              // The option value "whole-shot" stands for an empty frameId, so the stored choice
              // never contains that word. The picture is reset because it belonged to the previous
              // frame.
              const value = event.currentTarget.value
              setChoice({ frameId: value === "whole-shot" ? "" : value, pictureId: "" })
            }}
          >
            <option value="whole-shot">{EDITOR_TEXTS.wholeShot}</option>
            <For each={shot()?.frames ?? []}>{(item) => <option value={item.id}>{item.title || item.id}</option>}</For>
          </select>
          <select
            aria-label={EDITOR_TEXTS.picture}
            value={choice.pictureId || "whole-frame"}
            disabled={disabled()}
            onChange={(event) => {
              // The same mapping one level down: "whole-frame" is stored as an empty pictureId.
              const value = event.currentTarget.value
              setChoice("pictureId", value === "whole-frame" ? "" : value)
            }}
          >
            <option value="whole-frame">{EDITOR_TEXTS.wholeFrame}</option>
            <For each={frame()?.pictures ?? []}>
              {(item) => <option value={item.id}>{item.title || item.description || item.id}</option>}
            </For>
          </select>
          <select
            aria-label={EDITOR_TEXTS.edge}
            value={choice.edge}
            disabled={disabled()}
            onChange={(event) => setChoice("edge", event.currentTarget.value === "before" ? "before" : "after")}
          >
            <option value="before">{EDITOR_TEXTS.before}</option>
            <option value="after">{EDITOR_TEXTS.after}</option>
          </select>
          <label>
            {EDITOR_TEXTS.line}
            <input
              value={shownLine(choice.lineId)}
              placeholder={EDITOR_TEXTS.linePlaceholder}
              onInput={(event) => setChoice("lineId", storedLine(event.currentTarget.value))}
            />
          </label>
          <select
            aria-label={EDITOR_TEXTS.operation}
            value={form.operation}
            disabled={disabled()}
            onChange={(event) => setForm("operation", event.currentTarget.value as EventForm["operation"])}
          >
            <For each={["start", "update", "end"] as const}>
              {(value) => <option value={value}>{CONTINUITY_TEXTS.operations[value]}</option>}
            </For>
          </select>
          <Show when={form.operation !== "start"}>
            <select
              aria-label={EDITOR_TEXTS.start}
              value={form.startEventId}
              disabled={disabled() || starts().length === 0}
              {...field("start")}
              onChange={(event) => {
                // Copies the chosen start together with its id, so that startBefore and
                // startEventId describe the same event. The empty option matches no event and
                // clears both.
                const id = event.currentTarget.value
                const chosen = events().find((item) => item.id === id)
                startBefore = chosen ? structuredClone(chosen) : undefined
                setForm("startEventId", id)
              }}
            >
              <option value="">{starts().length > 0 ? EDITOR_TEXTS.chooseStart : EDITOR_TEXTS.noStart}</option>
              <For each={starts()}>
                {(event) => {
                  const fact = isRow(event.fact) ? event.fact : {}
                  // The position is part of the option text, so two starts with the same label and
                  // value can still be told apart.
                  const point = isRow(event.point) ? event.point : {}
                  return (
                    <option value={String(event.id)}>
                      {`${text(fact.label)} · ${text(fact.value)} · ${pointLabel(props.project, point)}`}
                    </option>
                  )
                }}
              </For>
            </select>
            <FieldError name="start" />
          </Show>
          <label>
            {EDITOR_TEXTS.label}
            <input
              value={form.label}
              placeholder={EDITOR_TEXTS.labelPlaceholder}
              {...field("label")}
              onInput={(event) => setForm("label", event.currentTarget.value)}
            />
          </label>
          <FieldError name="label" />
          <label>
            {EDITOR_TEXTS.value}
            <textarea
              rows={2}
              value={form.value}
              placeholder={EDITOR_TEXTS.valuePlaceholder}
              {...field("value")}
              onInput={(event) => setForm("value", event.currentTarget.value)}
            />
          </label>
          <FieldError name="value" />
          <details class="continuity-details" data-slot="continuity-details">
            <summary>{EDITOR_TEXTS.details}</summary>
            <label>
              {EDITOR_TEXTS.bodyPart}
              <input value={form.bodyPart} onInput={(event) => setForm("bodyPart", event.currentTarget.value)} />
            </label>
            <select
              aria-label={EDITOR_TEXTS.relatedAsset}
              value={form.relatedAssetId}
              disabled={disabled()}
              onChange={(event) => setForm("relatedAssetId", event.currentTarget.value)}
            >
              <option value="">{EDITOR_TEXTS.noRelated}</option>
              <For each={rows(props.project?.assets).filter((item) => item.id !== props.asset.id)}>
                {(item) => <option value={String(item.id)}>{text(item.name) || String(item.id)}</option>}
              </For>
            </select>
            <Show when={form.relatedAssetId}>
              <label>
                {EDITOR_TEXTS.relation}
                <input
                  value={form.relation}
                  placeholder={EDITOR_TEXTS.relationPlaceholder}
                  onInput={(event) => setForm("relation", event.currentTarget.value)}
                />
              </label>
            </Show>
            <label>
              {EDITOR_TEXTS.visibility}
              <input value={form.visibility} onInput={(event) => setForm("visibility", event.currentTarget.value)} />
            </label>
            <select
              aria-label={EDITOR_TEXTS.scope}
              value={form.scope}
              disabled={disabled()}
              onChange={(event) => setForm("scope", event.currentTarget.value === "scene" ? "scene" : "persistent")}
            >
              <option value="persistent">{EDITOR_TEXTS.persistent}</option>
              <option value="scene">{EDITOR_TEXTS.sceneScope}</option>
            </select>
            <Show when={form.scope === "scene"}>
              <select
                aria-label={EDITOR_TEXTS.endShot}
                value={endShotId()}
                disabled={disabled() || shots().length === 0}
                {...field("end")}
                onChange={(event) => setEndShotId(event.currentTarget.value)}
              >
                <option value="">{storedEnd ? EDITOR_TEXTS.storedEnd : EDITOR_TEXTS.chooseEnd}</option>
                <For each={shots()}>{(item) => <option value={item.id}>{item.title || item.id}</option>}</For>
              </select>
              <select
                aria-label={EDITOR_TEXTS.endEdge}
                value={endEdge()}
                disabled={disabled() || endShotId() === ""}
                onChange={(event) => setEndEdge(event.currentTarget.value === "before" ? "before" : "after")}
              >
                <option value="before">{EDITOR_TEXTS.before}</option>
                <option value="after">{EDITOR_TEXTS.after}</option>
              </select>
              <FieldError name="end" />
            </Show>
          </details>
          <select
            aria-label={EDITOR_TEXTS.evidence}
            value={form.evidenceKind}
            disabled={disabled()}
            onChange={(event) => setForm("evidenceKind", event.currentTarget.value as EventForm["evidenceKind"])}
          >
            <For each={["explicit", "accepted-inference", "unknown"] as const}>
              {(value) => <option value={value}>{CONTINUITY_TEXTS.evidence[value]}</option>}
            </For>
          </select>
          <label>
            {EDITOR_TEXTS.quote}
            <textarea
              rows={3}
              value={form.quote}
              {...field("quote")}
              onInput={(event) => setForm("quote", event.currentTarget.value)}
            />
          </label>
          <FieldError name="quote" />
          <label>
            {EDITOR_TEXTS.reason +
              (form.evidenceKind === "accepted-inference" ? EDITOR_TEXTS.required : EDITOR_TEXTS.optional)}
            <textarea
              rows={2}
              value={form.reason}
              {...field("reason")}
              onInput={(event) => setForm("reason", event.currentTarget.value)}
            />
          </label>
          <FieldError name="reason" />
        </EditorForm>
      </Show>
      <h3>{EDITOR_TEXTS.mediaTitle}</h3>
      <ul class="continuity-events" data-slot="continuity-uses">
        <For each={uses()} fallback={<li>{EDITOR_TEXTS.noUses}</li>}>
          {(use) => (
            <li data-media-id={text(use.mediaId)}>
              <span>
                {`${choices().find((item) => item.mediaId === use.mediaId)?.label ?? MEDIA_TEXTS.originalImage} · ${
                  MEDIA_TEXTS.roles[use.role as keyof typeof MEDIA_TEXTS.roles] ?? text(use.role)
                } · ${text(use.view)} · ${MEDIA_TEXTS.verdicts[use.verdict as keyof typeof MEDIA_TEXTS.verdicts] ?? ""}`}
              </span>
              <ButtonV2 size="small" variant="ghost" disabled={disabled() || formOpen()} onClick={() => readMedia(use)}>
                {EDITOR_TEXTS.editUse}
              </ButtonV2>
            </li>
          )}
        </For>
      </ul>
      <select
        aria-label={EDITOR_TEXTS.chooseMedia}
        value={media.mediaId}
        disabled={disabled() || formOpen()}
        onChange={(event) => {
          // The placeholder has an empty value that matches no choice, so selecting it opens
          // nothing. A real choice opens a new use and passes on the scene asset id found with the
          // image.
          const chosen = choices().find((item) => item.mediaId === event.currentTarget.value)
          if (chosen) readMedia(undefined, chosen.mediaId, chosen.sceneAssetId)
        }}
      >
        <option value="">{EDITOR_TEXTS.chooseMedia}</option>
        <For each={choices()}>{(item) => <option value={item.mediaId}>{item.label}</option>}</For>
      </select>
      <Show when={mediaOpen()}>
        <EditorForm
          slot="continuity-media-form"
          onSubmit={saveMedia}
          save={EDITOR_TEXTS.saveMedia}
          cancel={EDITOR_TEXTS.cancelMedia}
          onCancel={() => {
            closeMedia()
            setNotice(MEDIA_TEXTS.cancelled)
          }}
        >
          <select
            aria-label={EDITOR_TEXTS.look}
            value={media.versionId}
            disabled={disabled()}
            onChange={(event) => setMedia("versionId", event.currentTarget.value || "base")}
          >
            <For each={lookOptions(props.project, props.asset.id)}>
              {(option) => <option value={option.value}>{option.label}</option>}
            </For>
          </select>
          <select
            aria-label={EDITOR_TEXTS.role}
            value={media.role}
            disabled={disabled()}
            onChange={(event) => setMedia("role", event.currentTarget.value as MediaForm["role"])}
          >
            <For each={["identity", "state", "action"] as const}>
              {(value) => <option value={value}>{MEDIA_TEXTS.roles[value]}</option>}
            </For>
          </select>
          <fieldset class="continuity-choices">
            <legend>{EDITOR_TEXTS.events}</legend>
            <For each={events()}>
              {(event) => {
                const id = String(event.id)
                const fact = isRow(event.fact) ? event.fact : {}
                return (
                  <label class="continuity-check">
                    <input
                      type="checkbox"
                      checked={media.eventIds.includes(id)}
                      disabled={disabled()}
                      onChange={(change) => {
                        // Read before the updater is called; inside this handler the name hides
                        // the imported on. Checking "b" turns ["a"] into ["a", "b"], and
                        // unchecking "a" then leaves ["b"]. A new array is returned in both cases.
                        const on = change.currentTarget.checked
                        setMedia("eventIds", (ids) => (on ? [...ids, id] : ids.filter((item) => item !== id)))
                      }}
                    />
                    {`${text(fact.label)} · ${text(fact.value)}`}
                  </label>
                )
              }}
            </For>
          </fieldset>
          <label>
            {EDITOR_TEXTS.view}
            <input
              value={media.view}
              placeholder={EDITOR_TEXTS.viewPlaceholder}
              {...field("view")}
              onInput={(event) => setMedia("view", event.currentTarget.value)}
            />
          </label>
          <FieldError name="view" />
          <label>
            {EDITOR_TEXTS.parts}
            <input
              value={media.visibleParts}
              {...field("parts")}
              onInput={(event) => setMedia("visibleParts", event.currentTarget.value)}
            />
          </label>
          <FieldError name="parts" />
          <select
            aria-label={EDITOR_TEXTS.verdict}
            value={media.verdict}
            disabled={disabled()}
            onChange={(event) => setMedia("verdict", event.currentTarget.value as MediaForm["verdict"])}
          >
            <For each={["accepted", "revise", "unknown"] as const}>
              {(value) => <option value={value}>{MEDIA_TEXTS.verdicts[value]}</option>}
            </For>
          </select>
          <label class="continuity-check">
            <input
              type="checkbox"
              checked={media.referenceAllowed}
              disabled={disabled()}
              onChange={(event) => setMedia("referenceAllowed", event.currentTarget.checked)}
            />
            {EDITOR_TEXTS.allowed}
          </label>
          <label>
            {EDITOR_TEXTS.deviation}
            <textarea
              rows={2}
              value={media.deviation}
              onInput={(event) => setMedia("deviation", event.currentTarget.value)}
            />
          </label>
          <label class="continuity-check">
            <input
              type="checkbox"
              checked={media.restrictShot}
              disabled={disabled()}
              onChange={(event) => setMedia("restrictShot", event.currentTarget.checked)}
            />
            {EDITOR_TEXTS.restrict}
          </label>
          <Show when={media.restrictShot}>
            <select
              aria-label={EDITOR_TEXTS.episode}
              value={choice.episodeId}
              disabled={props.busy || saving()}
              onChange={(event) => setChoice("episodeId", event.currentTarget.value)}
            >
              <option value="">{EDITOR_TEXTS.episode}</option>
              <For each={rows(props.project?.episodes)}>
                {(episode) => <option value={String(episode.id)}>{episodeTitle(episode)}</option>}
              </For>
            </select>
            <Show when={loadingPositions()}>
              <span class="continuity-loading">{EDITOR_TEXTS.loadingPositions}</span>
            </Show>
            <fieldset class="continuity-choices">
              <For each={shots()}>
                {(item) => (
                  <label class="continuity-check">
                    <input
                      type="checkbox"
                      checked={media.allowedShots.includes(item.id)}
                      disabled={props.busy || saving()}
                      {...field("shots")}
                      onChange={(event) => {
                        const on = event.currentTarget.checked
                        // The includes test keeps an id from being added twice, which would also
                        // inflate the count shown below. Choosing another episode here changes the
                        // listed shots but not allowedShots, so the selection can span episodes
                        // and the count can exceed the boxes ticked in view.
                        setMedia("allowedShots", (ids) =>
                          on ? (ids.includes(item.id) ? ids : [...ids, item.id]) : ids.filter((id) => id !== item.id),
                        )
                      }}
                    />
                    {item.title || item.id}
                  </label>
                )}
              </For>
            </fieldset>
            <span data-slot="continuity-shot-count">{EDITOR_TEXTS.chosenShots(media.allowedShots.length)}</span>
            <FieldError name="shots" />
          </Show>
        </EditorForm>
      </Show>
    </section>
  )
}
