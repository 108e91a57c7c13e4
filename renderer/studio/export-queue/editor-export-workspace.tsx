/**
 * The background export queue of one work: its export settings, the saved episode cuts to queue, the waiting exports
 * in their order, and the retry or stop of each. Every action reads the work afresh and sends nothing when the page
 * no longer matches it.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import {
  type Attempt,
  availableEpisodes,
  checkedCommit,
  type ExportSettingsDraft,
  enqueueBlocked,
  enqueueItems,
  exportTickets,
  keyedAttempt,
  movedOrder,
  nativeOf,
  queuedIds,
  removedModel,
  savedSettings,
  settingsText,
  waitingTickets,
} from "./export-queue-rules.ts"
import "./editor-export-workspace.css"
import { isRow, type Row } from "#foundation/row.ts"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { editorExportProgressView } from "../storyboard-rules.ts"

/**
 * The tests look up buttons and fields by these texts, partly by substring, so a new text that
 * contains another one can change which element they find.
 */
export const EXPORT_PAGE_TEXTS = {
  settings: "导出设置",
  resolution: "分辨率",
  models: "画面增强",
  modelApi: "接口超分",
  modelNone: "不超分",
  removedModel: "导出设置含有已下线的画面增强方式，请重新选择后保存。",
  whole: "整集导出",
  segmented: "分段导出",
  targetSeconds: "每段目标秒数",
  save: "保存导出设置",
  conflict: "导出设置已被其它页面修改，请放弃草稿或查看最新设置。",
  discard: "放弃草稿",
  episodes: "已保存工程",
  selectAll: "全选已保存工程",
  noEpisodes: "还没有保存过剪辑工程的剧集。",
  segmentNote: "分段导出一次只能加入一集，请只选择一集。",
  enqueue: (count: number) => `加入后台导出队列 · ${count} 集`,
  queue: "等待与进行中",
  emptyQueue: "后台导出队列为空。",
  up: "上移",
  down: "下移",
  retry: "重试",
  errorDetail: "详情",
  stop: "停止",
  history: "导出记录",
  hideHistory: "收起导出记录",
  emptyHistory: "还没有完成的导出。",
  delivery: "交付文件夹",
  noDelivery: "未选择：成片只归档在作品中。",
  pickDelivery: "选择交付文件夹",
  preview: "预览加入内容",
  hidePreview: "收起预览",
  queued: "排队起用时",
  rendered: "渲染用时",
} as const

/**
 * Words for a ticket's status. A status without an entry is shown as it is, so a new one stays
 * visible in the queue.
 */
const STATUS_WORDS: Record<string, string> = {
  pending: "待进行",
  working: "正在制作",
  stopping: "正在停止",
  stopped: "已停止",
  failed: "待恢复",
  done: "已完成",
}

/**
 * The choices offered. A saved resolution outside this list is put in front of them in the select,
 * so the field still shows the value the draft really holds.
 */
const RESOLUTIONS = ["720p", "1080p"]

/** How often the page reads the work again while an export waits or renders in the background. */
export const EXPORT_REREAD_MS = 2000
/**
 * Failed and stopped tickets stay in the queue but wait for the user, so they do not keep the page
 * reading the work again.
 */
const UNDER_WAY = new Set(["pending", "working", "stopping"])

/**
 * Words for the phase that the progress view reports, which is separate from the ticket's status.
 * An unlisted phase is shown as it is.
 */
const PHASE_WORDS: Record<string, string> = {
  queued: "排队中",
  working: "渲染中",
  encoding: "编码中",
  done: "已完成",
  failed: "待恢复",
  stopped: "已停止",
}

/**
 * Whole seconds, rounded down, as minutes and two-digit seconds: 65000 ms gives 65 seconds and
 * "1:05". Minutes are not folded into hours, so one hour reads "60:00".
 */
const clock = (ms: number) => {
  const seconds = Math.floor(ms / 1000)
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`
}

/**
 * What the queue shows of an export's progress: for an ordinary export its rendered frames of the part, output size,
 * phase and time since it was queued (or began rendering); for the others the reported share alone.
 */
function exportProgressText(ticket: Row, now: number, withPhase = true): string {
  const native = nativeOf(ticket)
  const dispatch = native?.dispatch
  const progress = isRow(dispatch) && typeof dispatch.progress === "number" ? dispatch.progress : undefined
  // The reported share is held between 0 and 1 before rounding: 0.256 gives 26%, and 1.2 gives
  // 100%. A missing share stays undefined, so it can be told apart from 0%.
  const share = progress === undefined ? undefined : `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`
  const view = editorExportProgressView(native, String(ticket.status), now)
  // Without a view there are no frames or sizes to show. The empty text returned when the share is
  // missing too makes the history row leave out its progress part.
  if (!view) return share ?? ""
  const elapsed =
    view.elapsedMs === undefined
      ? undefined
      : `${view.timingOrigin === "rendering" ? EXPORT_PAGE_TEXTS.rendered : EXPORT_PAGE_TEXTS.queued} ${clock(view.elapsedMs)}`
  // Parts that are undefined are dropped before joining, so a missing share or time leaves no
  // stray separator. The history passes withPhase as false, because its row already names the
  // status.
  return [
    share,
    `${view.frames}/${view.totalFrames} 帧`,
    `${view.width}×${view.height}`,
    withPhase ? (PHASE_WORDS[view.phase] ?? view.phase) : undefined,
    elapsed,
  ]
    .filter((part) => part !== undefined)
    .join(" · ")
}

/**
 * Everything shown is derived from props.project, which is replaced at each re-read, while the
 * draft, selection and folder live here and have to outlast that. The actions run through
 * props.run and send the id and revision of a freshly read work, not those on screen.
 */
export function EditorExportWorkspace(props: ColumnWorkspaceProps): JSX.Element {
  const api = () => props.api
  const project = () => props.project as Row | undefined
  // A memo: every re-read of the work gives a new project, which must not count as another work.
  const projectId = createMemo(() => String(project()?.id ?? ""))
  const [draft, setDraft] = createSignal<ExportSettingsDraft>(savedSettings(undefined))
  // The text of the saved settings that the draft was started from. Comparing the draft with it
  // tells of unsaved edits; comparing it with the project's present settings tells of a change
  // made elsewhere.
  const [base, setBase] = createSignal(settingsText(undefined))
  // Episode ids in the order they were ticked, not in the order of the list.
  const [selected, setSelected] = createSignal<string[]>([])
  const [history, setHistory] = createSignal(false)
  const [preview, setPreview] = createSignal(false)
  const [folder, setFolder] = createSignal<string>()
  // The enqueue that has not succeeded yet, with its batch id. It is a plain variable because
  // nothing on the page displays it.
  let attempt: Attempt | undefined
  /** The delivery folder calls of the desktop, when this host has them. */
  const folderCall = (name: "deliveryFolder" | "pickDeliveryFolder") => {
    const found = (props.api as unknown as Record<string, unknown>)[name]
    return typeof found === "function"
      ? (found.bind(props.api) as (projectId: string) => Promise<{ directory?: unknown } | undefined>)
      : undefined
  }
  // A null, missing or empty directory becomes undefined, the one form that the page and the
  // enqueue treat as no folder.
  const folderOf = (answer: { directory?: unknown } | undefined) =>
    typeof answer?.directory === "string" && answer.directory !== "" ? answer.directory : undefined

  // The work's remembered delivery folder, read again for each work. Every read or pick counts as the newest ask:
  // an answer for another work, or one a later pick already overtook, is dropped.
  let folderAsk = 0
  createEffect(
    on(projectId, (work) => {
      // The number is taken before the early return below, so switching to a work that cannot be
      // asked still invalidates the previous work's answer.
      const ask = ++folderAsk
      // Cleared at once, so the former work's folder is neither shown nor sent with an enqueue
      // while the new answer is on its way.
      setFolder(undefined)
      const read = folderCall("deliveryFolder")
      if (work === "" || read === undefined) return
      // A failed read is swallowed: the folder stays unset and the user can still pick one.
      void read(work).then(
        (answer) => {
          if (projectId() === work && ask === folderAsk) setFolder(folderOf(answer))
        },
        () => undefined,
      )
    }),
  )

  const pickFolder = () => {
    const work = projectId()
    const pick = folderCall("pickDeliveryFolder")
    if (pick === undefined) return
    // The number is taken when the dialog is asked for, not when it answers, so a remembered
    // folder that arrives while the dialog is open is already out of date.
    const ask = ++folderAsk
    void props.run(async () => {
      const answer = await pick(work)
      if (projectId() === work && ask === folderAsk) setFolder(folderOf(answer))
    })
  }

  const saved = () => settingsText(project())
  // The comparison is on JSON text, so the order of the models counts as well as their choice.
  const dirty = () => JSON.stringify(draft()) !== base()
  // True when the project's settings moved on while the draft was kept. Example: the draft began
  // from 720p, and a re-read brings 1080p saved by another page.
  const conflict = () => base() !== saved()
  const episodes = createMemo(() => availableEpisodes(project()))
  const tickets = createMemo(() => exportTickets(project()))
  // Everything that is not done, so failed and stopped exports stay here with their retry button.
  const queue = createMemo(() => tickets().filter((ticket) => ticket.status !== "done"))
  const finished = createMemo(() => tickets().filter((ticket) => ticket.status === "done"))
  // The order as the page shows it at the moment of the call; move hands it over as the state that
  // the fresh work has to match.
  const order = () => waitingTickets(project()).map((ticket) => String(ticket.id))

  // The exports advance in the main process, not through this page: while one is under way the view is read again.
  const underWay = createMemo(() => queue().some((ticket) => UNDER_WAY.has(String(ticket.status))))
  // The effect depends on a memo of a boolean, so a re-read that leaves exports under way does not
  // restart the interval. The cleanup runs when the last one ends and when the page is left.
  createEffect(() => {
    if (!underWay()) return
    const timer = setInterval(
      () => void props.run(async () => undefined, { background: true, refresh: "view" }),
      EXPORT_REREAD_MS,
    )
    onCleanup(() => clearInterval(timer))
  })

  // The draft survives a re-read only while it is the same work's unsaved draft and differs from what was saved.
  let shownWork: string | undefined
  // Only the work's id and its saved settings trigger this. The draft is read inside without being
  // tracked, so editing it does not start the effect.
  createEffect(
    on([projectId, saved], ([work, text]) => {
      const sameWork = work === shownWork
      // The selection and the open attempt belong to one work and are dropped with it. The first
      // run also counts as a new work, since shownWork is still undefined.
      if (!sameWork) {
        setSelected([])
        attempt = undefined
      }
      shownWork = work
      // A kept draft keeps its old base as well, and that is what makes the conflict visible. When
      // the new saved text equals the draft, as after this page's own save, the lines below move
      // the base forward and the draft no longer counts as changed.
      if (sameWork && dirty() && JSON.stringify(draft()) !== text) return
      setDraft(JSON.parse(text) as ExportSettingsDraft)
      setBase(text)
    }),
  )
  // Ids whose episode is no longer available leave the selection, so the count on the button and
  // the ids to enqueue match the list. The others keep their order.
  createEffect(
    on(episodes, (list) => setSelected((ids) => ids.filter((id) => list.some((episode) => episode.id === id)))),
  )

  const change = (patch: Partial<ExportSettingsDraft>) => setDraft((current) => ({ ...current, ...patch }))
  // The model is removed before it is added, so switching it on twice leaves one entry; a newly
  // chosen model goes last.
  const toggleModel = (model: string, on: boolean) =>
    change({
      models: on
        ? [...draft().models.filter((item) => item !== model), model]
        : draft().models.filter((m) => m !== model),
    })
  // The length check is needed because every() is true for an empty list, which would show the box
  // ticked with nothing to select.
  const allSelected = () => episodes().length > 0 && episodes().every((episode) => selected().includes(episode.id))
  // Same pattern as for the models: filtering first keeps an id from appearing twice, which would
  // raise the count on the enqueue button.
  const toggleEpisode = (id: string, on: boolean) =>
    setSelected((ids) => (on ? [...ids.filter((item) => item !== id), id] : ids.filter((item) => item !== id)))
  const segmentedMany = () => draft().targetSeconds !== null && selected().length > 1

  // The fresh settings are compared with the base, not with those the page now shows, so a draft
  // begun before another page's save is refused even after the page has read that save. The base
  // is not moved here: the effect above does so when the saved settings arrive with the next
  // project.
  const save = () =>
    props.run(() =>
      checkedCommit(
        api(),
        projectId,
        (fresh) => savedSettings(fresh),
        (fresh) =>
          api().execute({
            type: "editor-export-queue",
            action: "settings",
            projectId: fresh.id as string,
            expectedRevision: fresh.revision,
            settings: structuredClone(draft()),
          }),
        JSON.parse(base()),
      ),
    )

  const enqueue = () => {
    // Copied at the click, so ticking another episode while the work is being read does not change
    // what this enqueue sends.
    const ids = [...selected()]
    return props.run(async () => {
      // Both the items, with their editing revisions, and the saved settings are watched: an
      // episode saved again or settings changed in between alter what would be exported.
      await checkedCommit(
        api(),
        projectId,
        (fresh) => [enqueueItems(fresh, ids), savedSettings(fresh)],
        async (fresh) => {
          const items = enqueueItems(fresh, ids)
          const deliveryDirectory = folder()
          // The batch id lasts as long as this key: work, items, settings and folder. A second try
          // after an error therefore repeats the id, while another selection gets a new one. The
          // work's own revision is left out, so an unrelated write does not change the id.
          attempt = keyedAttempt(attempt, JSON.stringify([fresh.id, items, savedSettings(fresh), deliveryDirectory]))
          await api().execute({
            type: "editor-export-queue",
            action: "enqueue",
            projectId: fresh.id as string,
            expectedRevision: fresh.revision,
            batchId: attempt.id,
            items,
            ...(deliveryDirectory !== undefined ? { deliveryDirectory } : {}),
          })
          // Reached only when the command succeeded. After an error both the attempt and the
          // selection stay, so pressing the button again repeats the same batch.
          attempt = undefined
          setSelected([])
        },
      )
    })
  }

  // Sends the whole new order, not the step: moving t1 down by 1 in t1, t2 sends t2, t1.
  const move = (taskId: string, distance: number) => {
    const before = order()
    const next = movedOrder(before, taskId, distance)
    // There is no new order when the ticket cannot move that way, such as the first one up; the
    // work is then not even read.
    if (next === undefined) return
    void props.run(() =>
      checkedCommit(
        api(),
        projectId,
        (fresh) => queuedIds(fresh),
        (fresh) =>
          api().execute({
            type: "editor-export-queue",
            action: "reorder",
            projectId: fresh.id as string,
            expectedRevision: fresh.revision,
            taskIds: next,
          }),
        before,
      ),
    )
  }

  // One button serves both directions: failed and stopped tickets are retried, and for the other
  // statuses the export is stopped.
  const control = (ticket: Row) => {
    const taskId = String(ticket.id)
    if (ticket.status === "failed" || ticket.status === "stopped") {
      // The ticket's status and native data are compared along with its id, so a retry is not sent
      // for an export that has changed in the meantime, for instance one already retried from
      // another page.
      return props.run(() =>
        checkedCommit(
          api(),
          projectId,
          (fresh) => {
            const found = exportTickets(fresh).find((item) => item.id === taskId)
            return [taskId, found?.status, found === undefined ? null : nativeOf(found)]
          },
          (fresh) =>
            api().execute({
              type: "editor-export-queue",
              action: "retry",
              projectId: fresh.id as string,
              expectedRevision: fresh.revision,
              taskId,
            }),
        ),
      )
    }
    // A stop is not compared with what the page shows; it reads the work for its current revision
    // alone. An export that has advanced since the last re-read can therefore still be stopped.
    return props.run(async () => {
      const fresh = (await api().execute({ type: "read", scope: "production-ledger", projectId: projectId() })) as Row
      await api().execute({
        type: "production-control",
        projectId: fresh.id as string,
        expectedRevision: fresh.revision,
        action: "stop",
        taskIds: [taskId],
      })
    })
  }

  return (
    <section data-component="editor-export-workspace" aria-busy={props.busy ? "true" : "false"}>
      <fieldset data-slot="export-settings" disabled={props.busy}>
        <legend>{EXPORT_PAGE_TEXTS.settings}</legend>
        <label>
          {EXPORT_PAGE_TEXTS.resolution}
          <select value={draft().resolution} onChange={(event) => change({ resolution: event.currentTarget.value })}>
            <For each={RESOLUTIONS.includes(draft().resolution) ? RESOLUTIONS : [draft().resolution, ...RESOLUTIONS]}>
              {(value) => <option value={value}>{value}</option>}
            </For>
          </select>
        </label>
        <span data-slot="export-models">
          {EXPORT_PAGE_TEXTS.models}
          <For
            each={[
              ["api", EXPORT_PAGE_TEXTS.modelApi],
              ["none", EXPORT_PAGE_TEXTS.modelNone],
            ]}
          >
            {([model, label]) => (
              <Checkbox
                checked={draft().models.includes(model as string)}
                onChange={(on) => toggleModel(model as string, on)}
                label={label}
              />
            )}
          </For>
        </span>
        <Show when={removedModel(draft())}>
          <p data-slot="export-warning" role="alert">
            {EXPORT_PAGE_TEXTS.removedModel}
          </p>
        </Show>
        <span data-slot="export-segments">
          <label>
            <input
              type="radio"
              name="export-segments"
              checked={draft().targetSeconds === null}
              onChange={() => change({ targetSeconds: null })}
            />
            {EXPORT_PAGE_TEXTS.whole}
          </label>
          <label>
            <input
              type="radio"
              name="export-segments"
              checked={draft().targetSeconds !== null}
              onChange={() => change({ targetSeconds: draft().targetSeconds ?? 60 })}
            />
            {EXPORT_PAGE_TEXTS.segmented}
          </label>
          <label>
            {EXPORT_PAGE_TEXTS.targetSeconds}
            <input
              type="number"
              min="1"
              max="86400"
              step="1"
              disabled={props.busy || draft().targetSeconds === null}
              value={draft().targetSeconds ?? ""}
              onInput={(event) => change({ targetSeconds: Number(event.currentTarget.value) })}
            />
          </label>
        </span>
        <div data-slot="export-settings-actions">
          <Button size="small" disabled={props.busy || !dirty()} onClick={() => void save()}>
            {EXPORT_PAGE_TEXTS.save}
          </Button>
          <Show when={conflict()}>
            <span role="alert">{EXPORT_PAGE_TEXTS.conflict}</span>
            <Button
              size="small"
              variant="ghost"
              onClick={() => {
                // Draft and base are replaced together: a new draft with the old base would still
                // count as changed and keep the conflict on screen.
                setDraft(savedSettings(project()))
                setBase(saved())
              }}
            >
              {EXPORT_PAGE_TEXTS.discard}
            </Button>
          </Show>
        </div>
      </fieldset>

      <fieldset data-slot="export-episodes" disabled={props.busy}>
        <legend>{EXPORT_PAGE_TEXTS.episodes}</legend>
        <Show when={episodes().length > 0} fallback={<p>{EXPORT_PAGE_TEXTS.noEpisodes}</p>}>
          <Checkbox
            data-slot="export-select-all"
            checked={allSelected()}
            onChange={(on) => setSelected(on ? episodes().map((item) => item.id) : [])}
            label={EXPORT_PAGE_TEXTS.selectAll}
          />
          <ul>
            <For each={episodes()}>
              {(episode) => (
                <li>
                  <Checkbox
                    value={episode.id}
                    checked={selected().includes(episode.id)}
                    onChange={(on) => toggleEpisode(episode.id, on)}
                    label={episode.label}
                  />
                </li>
              )}
            </For>
          </ul>
        </Show>
        <Show when={segmentedMany()}>
          <p data-slot="export-segment-note" role="note">
            {EXPORT_PAGE_TEXTS.segmentNote}
          </p>
        </Show>
        <div data-slot="export-delivery">
          <span>{EXPORT_PAGE_TEXTS.delivery}</span>
          <span data-slot="export-delivery-folder">{folder() ?? EXPORT_PAGE_TEXTS.noDelivery}</span>
          <Show when={folderCall("pickDeliveryFolder")}>
            <Button size="small" variant="ghost" disabled={props.busy} onClick={pickFolder}>
              {EXPORT_PAGE_TEXTS.pickDelivery}
            </Button>
          </Show>
        </div>
        <div data-slot="export-enqueue">
          <Button
            disabled={enqueueBlocked({
              busy: props.busy,
              draft: draft(),
              dirty: dirty(),
              conflict: conflict(),
              selected: selected().length,
            })}
            onClick={() => void enqueue()}
          >
            {EXPORT_PAGE_TEXTS.enqueue(selected().length)}
          </Button>
          <Button size="small" variant="ghost" onClick={() => setPreview(!preview())}>
            {preview() ? EXPORT_PAGE_TEXTS.hidePreview : EXPORT_PAGE_TEXTS.preview}
          </Button>
        </div>
        <Show when={preview()}>
          <ul data-slot="export-preview">
            <For each={episodes().filter((episode) => selected().includes(episode.id))}>
              {(episode) => (
                <li>
                  {episode.label} · {draft().resolution}
                  {draft().targetSeconds === null
                    ? ""
                    : ` · ${EXPORT_PAGE_TEXTS.targetSeconds} ${draft().targetSeconds}`}
                </li>
              )}
            </For>
          </ul>
        </Show>
      </fieldset>

      <section data-slot="export-queue" aria-label={EXPORT_PAGE_TEXTS.queue}>
        <h4>{EXPORT_PAGE_TEXTS.queue}</h4>
        <Show when={queue().length > 0} fallback={<p>{EXPORT_PAGE_TEXTS.emptyQueue}</p>}>
          <ol>
            <For each={queue()}>
              {(ticket) => (
                <li data-task-id={String(ticket.id)} data-status={String(ticket.status)}>
                  <span data-slot="export-title">{String(ticket.title ?? ticket.id)}</span>
                  <span data-slot="export-status">{STATUS_WORDS[String(ticket.status)] ?? String(ticket.status)}</span>
                  <span data-slot="export-progress">{exportProgressText(ticket, Date.now())}</span>
                  <Show when={typeof ticket.error === "string" && ticket.error}>
                    <span data-slot="export-error">{String(ticket.error)}</span>
                  </Show>
                  <Show when={typeof ticket.errorDetail === "string" && ticket.errorDetail}>
                    <details data-slot="export-error-detail">
                      <summary>{EXPORT_PAGE_TEXTS.errorDetail}</summary>
                      <pre>{String(ticket.errorDetail)}</pre>
                    </details>
                  </Show>
                  <Show when={ticket.status === "pending"}>
                    <Button
                      size="small"
                      variant="ghost"
                      disabled={props.busy}
                      onClick={() => move(String(ticket.id), -1)}
                    >
                      {EXPORT_PAGE_TEXTS.up}
                    </Button>
                    <Button
                      size="small"
                      variant="ghost"
                      disabled={props.busy}
                      onClick={() => move(String(ticket.id), 1)}
                    >
                      {EXPORT_PAGE_TEXTS.down}
                    </Button>
                  </Show>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={props.busy || ticket.status === "stopping"}
                    onClick={() => void control(ticket)}
                  >
                    {ticket.status === "failed" || ticket.status === "stopped"
                      ? EXPORT_PAGE_TEXTS.retry
                      : EXPORT_PAGE_TEXTS.stop}
                  </Button>
                </li>
              )}
            </For>
          </ol>
        </Show>
      </section>

      <section data-slot="export-history">
        <Button size="small" variant="ghost" onClick={() => setHistory(!history())}>
          {history() ? EXPORT_PAGE_TEXTS.hideHistory : EXPORT_PAGE_TEXTS.history}
        </Button>
        <Show when={history()}>
          <Show when={finished().length > 0} fallback={<p>{EXPORT_PAGE_TEXTS.emptyHistory}</p>}>
            <ul>
              <For each={finished()}>
                {(ticket) => (
                  <li data-task-id={String(ticket.id)}>
                    {String(ticket.title ?? ticket.id)} · {STATUS_WORDS.done}
                    <Show when={exportProgressText(ticket, Date.now(), false)}>
                      {(text) => <span data-slot="export-progress"> · {text()}</span>}
                    </Show>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </Show>
      </section>
    </section>
  )
}
