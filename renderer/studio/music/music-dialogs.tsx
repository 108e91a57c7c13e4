/**
 * The music library's dialogs: a track's versions (audition, adopt, extract an accompaniment, import more, and
 * split finished generation batches off into a new track), a version's full lyrics, and the removal of a track
 * after reading what it affects.
 */
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { VoicePlayer } from "../voices/index.tsx"
import type { StoryboardReadHost } from "../work/index.ts"
import { mediaContextMenu } from "../work/index.ts"
import {
  backingTask,
  formatDuration,
  generationBatches,
  type MusicAsset,
  type RemovalImpact,
  splitState,
  splitSummary,
  tracksOf,
  versionLabel,
  versionLyrics,
  versionsSummary,
  versionTitle,
} from "./music-rules.ts"

/**
 * Entries that carry a value are functions: batch("雨夜", 2) gives "雨夜 · 2 个候选". backingStatus is
 * typed as an open record because it is looked up with whatever status a task carries, and a
 * status without an entry is displayed as it stands.
 */
export const MUSIC_DIALOG_TEXTS = {
  versionsTitle: (name: string) => `曲目版本 · ${name}`,
  organiseTitle: (name: string) => `整理曲目 · ${name}`,
  noNotes: "尚未填写曲目使用说明。",
  organise: "整理曲目",
  importVersion: "导入新版本",
  back: "返回版本",
  split: "拆成新曲目",
  splitting: "整理中…",
  adopt: "采用",
  adopted: "已采用",
  extract: "提取伴奏",
  noVersions: "这首曲目还没有版本。",
  gone: "曲目已不在当前作品中。",
  organiseHint: "把已完成的生成批次移到一首新曲目；原曲目至少保留一个版本。",
  noBatches: "这首曲目没有生成批次。",
  taskNumberHint:
    "个人音乐服务未返回这次生成的任务编号：请核对服务商记录，填回已受理的任务编号，之后只按该编号查询，不会重复提交。",
  taskNumber: "原任务编号",
  fillTaskNumber: "填回任务编号",
  taskNumberFilled: (title: string) => `已为「${title}」填回任务编号，之后按该编号查询结果。`,
  batch: (title: string, candidates: number) => `${title} · ${candidates} 个候选`,
  unavailable: "不可拆分",
  newName: "新曲目名称",
  newNamePlaceholder: "填写拆出后的曲目名称",
  sourceNameLabel: "原曲目名称（选填）",
  sourceName: "原曲目名称",
  sourceNamePlaceholder: (name: string) => `留空保留：${name}`,
  lyricsTitle: (title: string) => `歌词 · ${title}`,
  lyricsFallback: "所选版本",
  lyricsLabel: (title: string) => `完整歌词：${title}`,
  noLyrics: "所选版本没有可显示的歌词。",
  close: "关闭",
  removeTitle: (name: string) => `移除曲目 · ${name}`,
  cancel: "取消",
  recheck: "重新核对",
  confirm: "确认移除曲目",
  removing: "正在移除…",
  reading: "正在读取影响范围…",
  blocked: "以下工作仍使用本曲，暂不能移除：",
  timelineUses: (count: number) => `${count} 处剪辑时间线使用本曲；移除后片段保留，音源将失效。`,
  taskUses: (count: number) => `${count} 张工作票引用本曲，移除后退出当前音乐制作账本。`,
  filesKept: "曲目的音频文件保留在作品文件夹中。",
  canRemove: "可以移除。",
  backingStatus: {
    pending: "伴奏排队中",
    working: "正在提取伴奏",
    stopping: "正在停止",
    stopped: "伴奏已停止",
    failed: "伴奏提取失败",
    done: "伴奏已提取",
  } as Record<string, string>,
} as const

const T = MUSIC_DIALOG_TEXTS
/**
 * Statuses in which an accompaniment task is still under way. While a version's task has one of
 * them its extract button is disabled; "stopped", "failed" and "done" are left out, so extraction
 * can be started again from those.
 */
const OPEN = new Set(["pending", "working", "stopping"])

/**
 * What the dialogs here share with the studio. project is an accessor to the work on display,
 * which may change while a dialog is open, whereas projectId names the work the dialog belongs to.
 */
export interface DialogHost {
  readonly project: () => Row | undefined
  readonly projectId: string
  readonly api: StoryboardReadHost
  /**
   * Work going on outside the dialog. The dialogs check it next to their own saving flag, because
   * either one must hold back a new write.
   */
  readonly busy: () => boolean
  /**
   * Answers true when the action completed. A failure has to come back as false rather than as a
   * rejection, because callers clear their saving flag on the line after the await, with no
   * finally around it.
   */
  readonly run: (action: () => Promise<unknown>) => Promise<boolean>
}

/** The track as the studio shows it now, or nothing when the studio moved to another work or the track is gone. */
const shownTrack = (host: DialogHost, assetId: string) => {
  const project = host.project()
  // With no work loaded, project?.id is undefined and cannot equal the string projectId, so the
  // one comparison covers both a missing work and a different one.
  return project?.id === host.projectId ? tracksOf(project).find((track) => track.id === assetId) : undefined
}

/**
 * One dialog with two views over the same track: the version list, with playback, adoption,
 * extraction and import, and the organising view, which picks generation batches for a new track.
 * The writes made here share one saving flag, so only one runs at a time; adoption and import are
 * handed to the owner.
 */
export function VersionsDialog(
  props: DialogHost & {
    readonly assetId: string
    /**
     * Receives the chosen files and the track as it stands when the files are picked. The import
     * itself belongs to the owner.
     */
    readonly onImport: (files: ReadonlyArray<File>, into: MusicAsset) => void
    readonly onAdopt: (asset: MusicAsset, versionId: string) => void
    /**
     * Called after a completed split, following onClose, with the id of the track that was split
     * off.
     */
    readonly onSplit: (targetAssetId: string) => void
    readonly onClose: () => void
  },
): JSX.Element {
  // Made once per opening, so trying a failed split again names the same target. The same id is
  // handed to onSplit afterwards.
  const targetAssetId = `music-${crypto.randomUUID()}`
  // Switches between the two views. Going back to the versions leaves the ticked batches and the
  // typed names as they were, because they live in signals of the dialog and not in the view.
  const [organising, setOrganising] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  // Ids of the ticked batches in the order they were ticked. They are sent as generationTaskIds
  // when splitting.
  const [chosen, setChosen] = createSignal<string[]>([])
  const [newName, setNewName] = createSignal("")
  const [sourceName, setSourceName] = createSignal("")
  // Looked up again on each read rather than stored, so adoption, new versions or the removal of
  // the track show up while the dialog is open.
  const track = () => shownTrack(props, props.assetId)
  // An empty row stands in while no work is loaded, so the rule helpers can be called without a
  // check at each place.
  const project = () => props.project() ?? {}
  // The title keeps the name the track had at opening once the view no longer holds it.
  const openedName = track()?.name ?? ""
  // Follows a rename while the track is listed. Once it is gone, the title falls back to the name
  // it had at opening.
  const trackName = () => track()?.name ?? openedName
  // Memoised because the task number rows, the batch list and the split check all read it. It is
  // worked out again when the project or the track changes, and is empty when the track is gone.
  const batches = createMemo(() => {
    const asset = track()
    return asset ? generationBatches(project(), asset) : []
  })
  // Decides from the track, its batches, the ticked ids and the new name whether a split is
  // allowed. The summary line, the split button and splitOff all ask this one function, so they
  // agree on the answer.
  const split = () => splitState(track(), batches(), chosen(), newName())
  // Set by the ref of the hidden file input, which the import button clicks in order to open the
  // file picker.
  let input: HTMLInputElement | undefined

  // Asks for an accompaniment of one version. Unlike the two writes below, it sends no expected
  // revision and so reads nothing first. Its result is not used here: progress appears in the
  // version's row through backingTask.
  async function extract(versionId: string) {
    // saving covers the writes of this dialog, busy those of the studio. Both are checked before
    // the flag is set, so a second click cannot queue another request.
    if (saving() || props.busy()) return
    setSaving(true)
    await props.run(() =>
      props.api.execute({
        type: "music-generation",
        action: "accompaniment",
        projectId: props.projectId,
        assetId: props.assetId,
        versionId,
      }),
    )
    setSaving(false)
  }

  // Typed numbers by task id, so several waiting batches each keep their own text. An id without
  // an entry counts as blank.
  const [taskNumbers, setTaskNumbers] = createSignal<Readonly<Record<string, string>>>({})
  // Batches flagged as lacking their task number. Each gets an input row above the version tools.
  const waiting = () => batches().filter((batch) => batch.needsTaskNumber)
  // The confirmation after a number was filled in. It is held outside the rows, so it can still be
  // shown once the batch no longer needs a number and its row is gone.
  const [filled, setFilled] = createSignal("")

  // Writes the task number the user looked up onto a batch. The title is passed in from the row,
  // so the confirmation names the batch as it was when the button was clicked.
  async function fillTaskNumber(taskId: string, title: string) {
    if (saving() || props.busy()) return
    setSaving(true)
    setFilled("")
    // The read and the write share one guarded action, so a failure of either gives done = false
    // and no confirmation appears.
    const done = await props.run(async () => {
      // The write below expects the work's revision, so it is fetched immediately beforehand
      // instead of being taken from the project on display, which may be older.
      const read = (await props.api.execute({
        type: "read",
        projectId: props.projectId,
        scope: "production-ledger",
      })) as Row
      // The typed number is looked up here, after the read. It is still the one the user
      // confirmed, because the inputs are disabled while saving is set. Spaces around it are
      // dropped.
      await props.api.execute({
        type: "music-generation",
        action: "reconcile",
        projectId: props.projectId,
        expectedRevision: read.revision,
        assetId: props.assetId,
        taskId,
        providerId: (taskNumbers()[taskId] ?? "").trim(),
      })
    })
    setSaving(false)
    if (done) setFilled(T.taskNumberFilled(title))
  }

  // Moves the ticked batches to a new track under targetAssetId. It follows the same steps as
  // fillTaskNumber: guard, read the revision, write against it, then act on the outcome.
  async function splitOff() {
    // Repeats the button's own conditions, so the split rules hold at the moment of the call as
    // well as when the button was drawn.
    if (saving() || props.busy() || !split().allowed) return
    // Choice and names are copied before the first await, so what is sent is what was on the form
    // at the click.
    const ids = [...chosen()]
    const name = newName().trim()
    const source = sourceName().trim()
    setSaving(true)
    const done = await props.run(async () => {
      // Gives the revision that the split expects. Reading inside the guarded action means a
      // failed read ends the split before anything is written.
      const read = (await props.api.execute({
        type: "read",
        projectId: props.projectId,
        scope: "production-ledger",
      })) as Row
      // sourceName is added only when something other than spaces was typed. Left blank, the field
      // is absent from the request, in line with the placeholder's promise that the current name
      // is kept.
      await props.api.execute({
        type: "music-split",
        projectId: props.projectId,
        expectedRevision: read.revision,
        sourceAssetId: props.assetId,
        targetAssetId,
        generationTaskIds: ids,
        name,
        ...(source ? { sourceName: source } : {}),
      })
    })
    setSaving(false)
    // After a failure the dialog stays open with its choice intact. After a success it closes
    // before the owner is told about the new track.
    if (done) {
      props.onClose()
      props.onSplit(targetAssetId)
    }
  }

  // The body depends on track(): if the track disappears while the dialog is open, the notice
  // takes the place of either view. The footer needs both organising and a track, so the split
  // button goes away with it.
  return (
    <Dialog size="large">
      <DialogHeader hideClose={saving()}>
        <DialogTitle>{(organising() ? T.organiseTitle : T.versionsTitle)(trackName())}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <Show when={track()} fallback={<p data-slot="music-dialog-notice">{T.gone}</p>}>
          {(asset) => (
            <div data-component="music-versions">
              <Show when={!organising()}>
                <p data-slot="music-versions-notes">{asset().notes?.trim() ? asset().notes : T.noNotes}</p>
                <p data-slot="music-versions-summary">{versionsSummary(project(), asset())}</p>
                <For each={waiting()}>
                  {(batch) => (
                    <div data-slot="music-task-number" data-task-id={batch.id}>
                      <p>
                        {batch.title} · {T.taskNumberHint}
                      </p>
                      <TextInput
                        aria-label={T.taskNumber}
                        placeholder="task_…"
                        value={taskNumbers()[batch.id] ?? ""}
                        disabled={saving()}
                        onInput={(event) => {
                          const text = event.currentTarget.value
                          // Builds a new record instead of changing the old one, because the
                          // signal compares by identity. With a: "1" present, typing "2" for b
                          // gives a: "1", b: "2".
                          setTaskNumbers((all) => ({ ...all, [batch.id]: text }))
                        }}
                      />
                      <Button
                        size="small"
                        disabled={saving() || props.busy() || (taskNumbers()[batch.id] ?? "").trim() === ""}
                        onClick={() => void fillTaskNumber(batch.id, batch.title)}
                      >
                        {T.fillTaskNumber}
                      </Button>
                    </div>
                  )}
                </For>
                <Show when={filled()}>
                  <p data-slot="music-task-number-filled" role="status">
                    {filled()}
                  </p>
                </Show>
              </Show>
              <div data-slot="music-versions-tools">
                <Show when={!organising()}>
                  <Button size="small" variant="ghost" disabled={props.busy()} onClick={() => setOrganising(true)}>
                    {T.organise}
                  </Button>
                  <Button size="small" variant="ghost" disabled={props.busy()} onClick={() => input?.click()}>
                    {T.importVersion}
                  </Button>
                  <input
                    ref={input}
                    type="file"
                    hidden
                    multiple
                    accept=".mp3,.wav,.m4a"
                    aria-label={T.importVersion}
                    onChange={(event) => {
                      // Copied into an array before the next line, since resetting the input
                      // empties its live file list. A missing list becomes an empty array.
                      const files = [...(event.currentTarget.files ?? [])]
                      // Without the reset, picking the same file a second time would not fire a
                      // change event.
                      event.currentTarget.value = ""
                      props.onImport(files, asset())
                    }}
                  />
                </Show>
              </div>
              <Show
                when={organising()}
                fallback={
                  <Show when={asset().versions.length > 0} fallback={<p>{T.noVersions}</p>}>
                    <ul data-slot="music-version-rows">
                      <For each={asset().versions}>
                        {(version) => {
                          // The row's values are functions, so label, task and button state follow
                          // the project without the row being rebuilt.
                          const label = () => versionLabel(project(), asset(), version)
                          // The accompaniment task belonging to this version of this track, if
                          // there is one. It feeds both the status text and the lock on the
                          // extract button.
                          const backing = () => backingTask(project(), asset().id, version.id)
                          // No task gives a blank status, which is not in OPEN, so the button
                          // stays usable. "working" locks it and "failed" releases it for another
                          // try.
                          const backingOpen = () => OPEN.has(String(backing()?.status ?? ""))
                          return (
                            <li
                              data-version-id={version.id}
                              onContextMenu={(event) =>
                                mediaContextMenu(event, props.api, props.projectId, version.id, "audio")
                              }
                            >
                              <span data-slot="music-version-label">{label()}</span>
                              <span data-slot="music-version-duration">{formatDuration(version.duration)}</span>
                              <VoicePlayer
                                api={props.api}
                                projectId={props.projectId}
                                voiceId={version.id}
                                title={`${asset().name} · ${label()}`}
                                controlsOnly
                              />
                              <Button
                                size="small"
                                variant="ghost"
                                disabled={props.busy() || asset().adoptedVersionId === version.id}
                                onClick={() => props.onAdopt(asset(), version.id)}
                              >
                                {asset().adoptedVersionId === version.id ? T.adopted : T.adopt}
                              </Button>
                              <Button
                                size="small"
                                variant="ghost"
                                disabled={saving() || props.busy() || backingOpen()}
                                onClick={() => void extract(version.id)}
                              >
                                {T.extract}
                              </Button>
                              <Show when={backing()}>
                                {(ticket) => (
                                  <span data-slot="music-backing-status">
                                    {T.backingStatus[ticket().status] ?? ticket().status}
                                  </span>
                                )}
                              </Show>
                            </li>
                          )
                        }}
                      </For>
                    </ul>
                  </Show>
                }
              >
                <div data-slot="music-organise">
                  <p>{T.organiseHint}</p>
                  <Show when={batches().length > 0} fallback={<p>{T.noBatches}</p>}>
                    <ul data-slot="music-batches">
                      <For each={batches()}>
                        {(batch) => (
                          <li data-batch-id={batch.id} data-unavailable={batch.available ? undefined : ""}>
                            <Checkbox
                              checked={chosen().includes(batch.id)}
                              disabled={saving() || props.busy() || !batch.available}
                              onChange={(on: boolean) =>
                                setChosen((ids) => (on ? [...ids, batch.id] : ids.filter((id) => id !== batch.id)))
                              }
                              label={T.batch(batch.title, batch.candidates)}
                            />
                            <Show when={batch.submittedAt}>
                              {(time) => <time>{new Date(time()).toLocaleString("zh-CN")}</time>}
                            </Show>
                            <Show when={!batch.available}>
                              <span data-slot="music-batch-reason">{batch.unavailableReason}</span>
                            </Show>
                            <ul>
                              <For each={batch.versions}>
                                {(version) => (
                                  <li
                                    onContextMenu={(event) =>
                                      mediaContextMenu(event, props.api, props.projectId, version.id, "audio")
                                    }
                                  >
                                    {versionLabel(project(), asset(), version)} · {formatDuration(version.duration)}
                                  </li>
                                )}
                              </For>
                            </ul>
                          </li>
                        )}
                      </For>
                    </ul>
                  </Show>
                  <div data-slot="music-field">
                    <span>{T.newName}</span>
                    <TextInput
                      aria-label={T.newName}
                      placeholder={T.newNamePlaceholder}
                      value={newName()}
                      disabled={saving()}
                      onInput={(event) => setNewName(event.currentTarget.value)}
                    />
                  </div>
                  <div data-slot="music-field">
                    <span>{T.sourceNameLabel}</span>
                    <TextInput
                      aria-label={T.sourceName}
                      placeholder={T.sourceNamePlaceholder(asset().name)}
                      value={sourceName()}
                      disabled={saving()}
                      onInput={(event) => setSourceName(event.currentTarget.value)}
                    />
                  </div>
                  <p data-slot="music-split-summary">{splitSummary(chosen().length, split())}</p>
                </div>
              </Show>
            </div>
          )}
        </Show>
      </DialogBody>
      <Show when={organising() && track()}>
        <DialogFooter>
          <Button variant="ghost" disabled={saving()} onClick={() => setOrganising(false)}>
            {T.back}
          </Button>
          <Button
            variant="contrast"
            disabled={saving() || props.busy() || !split().allowed}
            onClick={() => void splitOff()}
          >
            {saving() ? T.splitting : T.split}
          </Button>
        </DialogFooter>
      </Show>
    </Dialog>
  )
}

/**
 * A read-only view that takes nothing but the project from its host: it writes nothing and so has
 * no saving state. The lyrics are looked up by ids, not passed in, so they follow the work on
 * display.
 */
export function LyricsDialog(
  props: DialogHost & { readonly assetId: string; readonly versionId: string; readonly onClose: () => void },
): JSX.Element {
  // Gives title and lyrics together or nothing at all, so the heading and the body cannot
  // disagree. With nothing, the title uses the general fallback and the body shows the notice.
  const shown = () => {
    const project = props.project()
    const asset = shownTrack(props, props.assetId)
    const version = asset?.versions.find((entry) => entry.id === props.versionId)
    // A missing version also ends here, because its source reads as undefined. Versions from any
    // other source, such as imported files, are treated as having no lyrics to show.
    if (!project || !asset || version?.source !== "generated") return undefined
    const lyrics = versionLyrics(project, asset, version)
    if (lyrics === undefined) return undefined
    // The heading joins the version's title and its label, and the same text names the scrolling
    // section for screen readers.
    return { title: `${versionTitle(project, asset, version)} · ${versionLabel(project, asset, version)}`, lyrics }
  }
  return (
    <Dialog size="large">
      <DialogHeader>
        <DialogTitle>{T.lyricsTitle(shown()?.title ?? T.lyricsFallback)}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <Show when={shown()} fallback={<p data-slot="music-dialog-notice">{T.noLyrics}</p>}>
          {(view) => (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the lyrics scroll by keyboard
            <section data-slot="music-lyrics" tabindex="0" aria-label={T.lyricsLabel(view().title)}>
              <pre>{view().lyrics}</pre>
            </section>
          )}
        </Show>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" onClick={props.onClose}>
          {T.close}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

/** How far the impact reaches, in plain lines. */
function ImpactView(props: { readonly impact: RemovalImpact }): JSX.Element {
  // The impact's lists are not trusted to be arrays. Anything else counts as 0, which hides its
  // line; a timelineUses list with three entries gives "3 处剪辑时间线使用本曲…".
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0)
  // Needs the entries themselves and not just their number, so a value that is not an array
  // becomes an empty list. Each entry is shown by its label, or by its ownerId when it has no
  // label.
  const blockers = () => (Array.isArray(props.impact.blockers) ? props.impact.blockers : [])
  // The blocked list and the two usage lines appear only when they have entries. The line about
  // kept files is shown in every case, and the closing line depends on canRemove alone, not on the
  // lists above it.
  return (
    <div data-slot="music-impact">
      <Show when={blockers().length > 0}>
        <p>{T.blocked}</p>
        <ul>
          <For each={blockers()}>{(blocker) => <li>{String(blocker.label ?? blocker.ownerId ?? "")}</li>}</For>
        </ul>
      </Show>
      <Show when={count(props.impact.timelineUses) > 0}>
        <p>{T.timelineUses(count(props.impact.timelineUses))}</p>
      </Show>
      <Show when={count(props.impact.taskUses) > 0}>
        <p>{T.taskUses(count(props.impact.taskUses))}</p>
      </Show>
      <p>{T.filesKept}</p>
      <Show when={props.impact.canRemove}>
        <p>{T.canRemove}</p>
      </Show>
    </div>
  )
}

/**
 * The contract between the removal dialog and its owner. The owner reads the impact, performs the
 * removal and keeps the flags, while the dialog displays them and calls back.
 */
export interface RemovalState {
  /**
   * Undefined while no impact has been read. The confirm button then does not exist, so a removal
   * cannot be confirmed without one.
   */
  readonly impact: () => RemovalImpact | undefined
  readonly loading: () => boolean
  /**
   * While true, the header's close control is hidden and cancel is disabled, so the dialog cannot
   * be dismissed through them during a removal.
   */
  readonly removing: () => boolean
  /**
   * An empty text means there is no error. It is displayed below the impact and does not replace
   * it.
   */
  readonly error: () => string
  /**
   * When false, both recheck and confirm are disabled, though cancel still works.
   */
  readonly available: () => boolean
  /**
   * The recheck button passes no reason; the parameter is there for other callers.
   */
  readonly refresh: (reason?: string) => void
  /**
   * Returns nothing to wait for. The dialog learns how the removal goes through removing and
   * error.
   */
  readonly remove: () => void
}

/**
 * Shows what removing a track affects before offering the confirmation. It holds no state of its
 * own and does not close itself after a removal: that is left to the owner.
 */
export function RemovalDialog(props: {
  /**
   * Title text until an impact is read; from then on the name in the impact takes precedence.
   */
  readonly name: string
  readonly busy: () => boolean
  readonly state: RemovalState
  readonly onClose: () => void
}): JSX.Element {
  // Taken once, which keeps the view live because the members are accessors. The owner must
  // therefore keep the same state object for as long as the dialog is open.
  const s = props.state
  // Shared by recheck and confirm, so a removal cannot start while the impact is being read again,
  // and no new read starts during a removal.
  const blocked = () => s.loading() || s.removing() || props.busy() || !s.available()
  // The reading line is the fallback for a missing impact. If the owner keeps the earlier impact
  // during a recheck, it stays on screen with its buttons disabled. Confirm is rendered only when
  // the impact says canRemove, so a blocked track offers just cancel and recheck.
  return (
    <Dialog size="large" fit>
      <DialogHeader hideClose={s.removing()}>
        <DialogTitle>{T.removeTitle(s.impact()?.name ?? props.name)}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-component="music-removal">
          <Show
            when={s.impact()}
            fallback={
              <Show when={s.loading()}>
                <p>{T.reading}</p>
              </Show>
            }
          >
            {(impact) => <ImpactView impact={impact()} />}
          </Show>
          <Show when={s.error()}>
            <p role="alert" data-slot="music-removal-error">
              {s.error()}
            </p>
          </Show>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={s.removing()} onClick={props.onClose}>
          {T.cancel}
        </Button>
        <Button variant="ghost" disabled={blocked()} onClick={() => s.refresh()}>
          {T.recheck}
        </Button>
        <Show when={s.impact()?.canRemove}>
          <Button variant="danger" disabled={blocked()} onClick={() => s.remove()}>
            {s.removing() ? T.removing : T.confirm}
          </Button>
        </Show>
      </DialogFooter>
    </Dialog>
  )
}
