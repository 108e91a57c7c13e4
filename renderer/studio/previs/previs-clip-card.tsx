/**
 * One previs clip of the previs column: its shots and length, one output slot per rendered part, the state of its
 * tickets, and the actions generate, delete, export and view in 3D. The card writes nothing itself: every action
 * reads the project afresh and sends one command with that read's revision through the studio's runner.
 */

import { createMemo, createSignal, For, Index, type JSX, Show } from "solid-js"
import { optionalText, rows, text } from "#foundation/field-readers.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import {
  formatStoryboardTime,
  type PrevisClip,
  previsClipCurrent,
  previsDuration,
  previsOutputParts,
  previsVideoFiles,
  previsVideoOutputs,
  type WorkView,
  writeAgainstFreshRead,
} from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import { followTickets } from "../work/index.ts"
import { PrevisOutputVideo } from "./previs-output-video.tsx"
import { previsFragmentWarning, previsShotLabel, previsSlotTask, slotActive } from "./previs-slot-rules.ts"
import { PrevisSlotStatus } from "./previs-slot-status.tsx"
import { openPrevisSpace, previsClipSpaces } from "./previs-space-dialog.tsx"
import "./previs-clip-card.css"

/**
 * Loose shape for clips, scenes, bookends and command replies, whose fields the page does not rely
 * on. Values are narrowed where they are used, through rows, text, String or a typeof check.
 */
type Item = Record<string, unknown>

/**
 * The registered and exported texts speak of registration because the notice appears once the
 * command is accepted. The video itself comes later, from a ticket that runs in the background.
 */
const PREVIS_CARD_TEXTS = {
  generate: "生成本片段白模",
  delete: "删除本片段白模视频",
  export: "导出白模视频",
  view: "查看三维空间",
  empty: "尚无可播放的白模视频。",
  registered: "已登记本片段白模任务，完成后自动更新制作账本。",
  deleted: "本片段白模视频已删除，对应完成状态已清空。",
  exported: "已登记导出，沿用本片段统一调度，按正式分镜保存各段白模视频。",
  gone: "白模片段已删除，请重新读取。",
  frameSaved: (time: string) => `已将 ${time} 处的白模画面存为参考图，可在生成场景图时选用。`,
  retry: "重试",
  cancel: "取消",
  confirm: "确认删除",
  deleting: "正在删除…",
  deleteBody: (title: string) => `将删除“${title}”的白模视频，空间与调度保留。`,
  count: (done: number, total: number) => `已导出 ${done}/${total}`,
  history: (count: number) => `历史白模 · ${count}`,
} as const

export interface PrevisClipCardProps {
  /**
   * May be undefined: the card still renders, with an empty plan standing in and no episode found,
   * so generate and delete do nothing.
   */
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  /**
   * The card relies on the boolean. True sets the notice, clears the kept batch id or closes the
   * delete dialog, while false leaves them as they are so the user can try again.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly clip: Item
  /** False stops the card's media. */
  readonly visible?: boolean
  /**
   * When given, it hides the card's heading and replaces the shot label at the start of the length
   * line. An empty string counts as given too: the heading stays hidden and the line starts
   * directly with the seconds.
   */
  readonly summary?: string
  readonly onViewingClip?: (clipId: string | undefined) => void
}

/**
 * Batch ids come from here. The platform offers randomUUID in secure contexts only, so the page
 * has to run in one.
 */
const randomId = () => globalThis.crypto.randomUUID()

export function PrevisClipCard(props: PrevisClipCardProps): JSX.Element {
  const dialog = useDialog()
  // Tracks busy state by key around the studio's runner. Generate, delete and retry share the card
  // key, so one of them under way disables the others; saving a frame has a key of its own.
  const actions = createWorkspaceActions<StudioAction, RunOptions>(props.run)
  const [notice, setNotice] = createSignal("")
  // Export calls props.run directly, without a key in actions, so its busy state has to be held
  // here.
  const [exporting, setExporting] = createSignal(false)
  // The old videos are mounted only while the history section is open, so a closed section creates
  // no players.
  const [historyOpen, setHistoryOpen] = createSignal(false)
  // The batch id of a generate request that has not succeeded yet. A retry after a failure sends
  // the same id again, and success drops it so that the next click starts a new batch. It is a
  // plain variable because nothing rendered depends on it.
  let attempt: { key: string; batchId: string } | undefined

  const project = () => (props.project ?? { plan: [] }) as Item & { plan: never[] }
  const clipId = () => String(props.clip.id)
  // For project "work" and clip "clip" this gives "work/previs/clip". Besides naming the busy
  // slot, it is compared again after each wait, so a notice is not shown on a card that has since
  // moved to another clip.
  const cardKey = () => `${String(props.project?.id)}/previs/${clipId()}`
  const shotIds = () => rows(props.clip.shots).map((shot) => String(shot.shotId))
  // A clip names its scene but not its episode, so the episode is looked up through the scene. The
  // result is undefined when the scene is absent or carries no string episodeId.
  const episodeId = () => {
    const scene = rows(props.project?.scenes).find((item) => item.id === props.clip.sceneId)
    return typeof scene?.episodeId === "string" ? scene.episodeId : undefined
  }
  // Strictly true counts as paused; a project without a production record counts as running.
  const paused = () => (props.project?.production as Item | undefined)?.paused === true
  const task = createMemo(() => previsSlotTask(project(), shotIds(), clipId()))
  const running = () => slotActive(task(), paused())
  // A failure is said once, on the card's status line beside its retry; the slots it left empty say only that.
  const slotTask = () => (task()?.status === "failed" ? undefined : task())
  const keyRunning = () => actions.busy(cardKey())
  // Covers the time in which a command is being sent and its ticket may not be in the project yet.
  // The slots and the status line receive it, and the retry button is hidden meanwhile.
  const registering = () => exporting() || keyRunning()
  // The ticket runs in the background: the card reads again until it ends, so a failure shows as one.
  followTickets(() => props.run, running)
  // Whether the clip's videos still count as exported. It affects the count alone: the slots keep
  // showing the videos they matched.
  const current = createMemo(() => previsClipCurrent(project(), props.clip))
  // previsOutputParts can throw, and an error inside a memo would break the whole card. The
  // message is kept instead and takes the place of the empty text on the status line, while the
  // list becomes empty and the count reads 0/0.
  const parts = createMemo(() => {
    try {
      return { list: previsOutputParts(project() as never, props.clip as unknown as PrevisClip), error: "" }
    } catch (error) {
      return { list: [], error: error instanceof Error ? error.message : String(error) }
    }
  })
  // Lines up with parts by position, and undefined marks a part with no video. A part with a
  // frameId needs both its frame and its shot to match; a part without one takes the first video
  // that has no frameId. Filtering the holes out here would shift videos into the wrong slots.
  const outputs = createMemo(() => {
    const made = previsVideoOutputs(props.clip)
    return parts().list.map((part) =>
      part.frameId !== undefined
        ? made.find((video) => video.frameId === part.frameId && video.shotId === part.shotId)
        : made.find((video) => video.frameId === undefined),
    )
  })
  // Files on the clip that no slot shows now. A video whose frame or shot no longer matches a part
  // therefore moves here instead of vanishing from the card.
  const history = createMemo(() => {
    const shown = new Set(outputs().map((video) => video?.id))
    return previsVideoFiles(props.clip as unknown as PrevisClip).filter((video) => !shown.has(video.id))
  })
  // Zero as soon as the clip is no longer current, even if each slot still has a video to play.
  const done = () => (current() ? outputs().filter(Boolean).length : 0)
  // Two shots of 2 and 3 seconds read as 5 秒. With a start bookend alone, the line adds a full
  // length of 5 + 1 = 6 秒; with both bookends it would be 7. Without bookends the second figure is
  // left out.
  const lengthLine = () => {
    const lead = props.summary ?? previsShotLabel(props.project ?? {}, props.clip)
    const story = previsDuration(props.clip as unknown as PrevisClip)
    const bookends = props.clip.bookends as Item | undefined
    // One second per bookend, as playback lays them out; the 3D stage module stays out of the page until opened.
    const full =
      bookends && (bookends.start || bookends.end)
        ? story + (bookends.start ? 1 : 0) + (bookends.end ? 1 : 0)
        : undefined
    return `${lead}${lead ? " · " : ""}${story} 秒${full !== undefined ? ` · 正文 · 含首尾 ${full} 秒` : ""}`
  }
  // The index must come from the parts list, as it does in the slot loop below. Parts with a
  // frameId add their source time range, which tells apart several frames of one shot.
  const slotTitle = (index: number) => {
    const part = parts().list[index]!
    return part.frameId !== undefined
      ? `${part.title}｜${formatStoryboardTime(part.sourceStart)}–${formatStoryboardTime(part.sourceEnd)}`
      : part.title
  }
  // Looks the function up on each call, so a changed api prop is followed. It is then called
  // without its api object, so execute must not depend on this.
  const execute = () => props.api.execute

  // Asks for the production ledger, from which the writes below take the project id, the revision,
  // the clips and the plan. Export makes its own read without a scope.
  const readLedger = async () => {
    const read = (await execute()({
      type: "read",
      projectId: text(props.project?.id),
      scope: "production-ledger",
    })) as Item
    return read
  }
  // The clip's tickets write the work while the card shows them (a failure is shown before its ticket has settled):
  // a write they overtake is sent again against a new read.
  const writeFresh = (write: (read: Item) => Promise<unknown>) => writeAgainstFreshRead(readLedger, write)

  const generateClip = () => {
    const episode = episodeId()
    // A running ticket blocks a second generate, and so does an export still being registered.
    // Nothing is reported here, because the button is already disabled in those cases, except when
    // the episode is missing.
    if (props.busy || episode === undefined || exporting() || running()) return
    const key = cardKey()
    // The key check matters when the card moves to another clip after a failure: the kept batch id
    // belongs to the old clip and must not be sent for the new one.
    if (attempt?.key !== key) attempt = { key, batchId: randomId() }
    // Held for the whole request. If the write is refused at revision 7 and sent again at 8, both
    // commands carry this one batch id.
    const sent = attempt
    const shots = shotIds()
    void actions
      .run(
        key,
        () =>
          writeFresh(async (read) => {
            // The clip may have been removed since the card was drawn. Throwing makes the run
            // fail, so no command is sent and no success notice appears.
            if (!rows(read.previsClips).some((item) => item.id === props.clip.id))
              throw new Error(PREVIS_CARD_TEXTS.gone)
            await execute()({
              type: "production-previs",
              projectId: text(read.id),
              expectedRevision: read.revision,
              episodeId: episode,
              shotIds: shots,
              batchId: sent.batchId,
            })
          }),
        { background: true },
      )
      .then((ok) => {
        if (!ok) return
        // Clears the attempt only if it is still the one that was sent, so a late success cannot
        // discard the batch id of a newer attempt.
        if (attempt === sent) attempt = undefined
        if (cardKey() === key) setNotice(previsFragmentWarning(project(), shots) + PREVIS_CARD_TEXTS.registered)
      })
  }

  const deleteClipVideo = () => {
    const episode = episodeId()
    if (episode === undefined) return
    const title = String(props.clip.title ?? "")
    const key = cardKey()
    void dialog.push(() => {
      // Created inside the dialog's callback, so each opening starts with the buttons enabled.
      const [deleting, setDeleting] = createSignal(false)
      const confirm = async () => {
        // Stops a second confirm while the first is being sent.
        if (deleting()) return
        setDeleting(true)
        const ok = await actions.run(key, () =>
          writeFresh((read) =>
            execute()({
              type: "previs-clear",
              projectId: text(read.id),
              expectedRevision: read.revision,
              episodeIds: [episode],
              clipIds: [props.clip.id],
              confirm: true,
            }),
          ),
        )
        // Reset before the result is checked: after a failure the dialog stays open and its
        // buttons must work again.
        setDeleting(false)
        if (!ok) return
        dialog.close()
        if (cardKey() === key) setNotice(PREVIS_CARD_TEXTS.deleted)
      }
      return (
        <Dialog size="normal">
          <DialogHeader>
            <DialogTitle>{PREVIS_CARD_TEXTS.delete}</DialogTitle>
          </DialogHeader>
          <DialogBody>
            <p>{PREVIS_CARD_TEXTS.deleteBody(title)}</p>
          </DialogBody>
          <DialogFooter>
            <Button variant="ghost" disabled={deleting()} onClick={() => dialog.close()}>
              {PREVIS_CARD_TEXTS.cancel}
            </Button>
            <Button variant="danger" disabled={deleting()} onClick={() => void confirm()}>
              {deleting() ? PREVIS_CARD_TEXTS.deleting : PREVIS_CARD_TEXTS.confirm}
            </Button>
          </DialogFooter>
        </Dialog>
      )
    })
  }

  // Unlike generate, each click makes a new batch id, even after a failure. The finally block
  // releases the flag in either case; without it, one thrown error would leave generate and export
  // disabled.
  const exportClip = async () => {
    if (exporting() || props.busy || running() || keyRunning()) return
    // Set before the first await, so a second click finds the guard above closed.
    setExporting(true)
    const key = cardKey()
    try {
      // One batch for the click, however often the write is overtaken.
      const batchId = randomId()
      const ok = await props.run(() =>
        writeAgainstFreshRead(
          async () => (await execute()({ type: "read", projectId: text(props.project?.id) })) as Item,
          (read) =>
            execute()({
              type: "production-previs-render",
              projectId: text(read.id),
              expectedRevision: read.revision,
              clipId: optionalText(props.clip.id),
              batchId,
            }),
        ),
      )
      if (ok && cardKey() === key) setNotice(PREVIS_CARD_TEXTS.exported)
    } finally {
      setExporting(false)
    }
  }

  /** Sends the failed ticket the card shows back to work, as the column's ticket list does. */
  const retryTask = () => {
    // Taken at the click, so the ticket checked in the fresh read and named in the command is the
    // one the user saw fail, even if the memo has moved on to another.
    const failed = task()
    if (failed?.status !== "failed" || props.busy || keyRunning()) return
    void actions.run(cardKey(), () =>
      writeFresh(async (read) => {
        // Sent back to work by another hand meanwhile: nothing is left to retry.
        if (!rows(read.plan).some((ticket) => ticket.id === failed.id && ticket.status === "failed")) return
        await execute()({
          type: "production-control",
          projectId: text(read.id),
          expectedRevision: read.revision,
          taskIds: [failed.id],
          action: "retry",
        })
      }),
    )
  }

  /** The shot a whole-clip video shows at a time: bookends belong to the first and last shots. */
  const shotAt = (output: Item, time: number) => {
    // A video made for a single frame already names its shot, so its time does not matter.
    if (output.frameId !== undefined && typeof output.shotId === "string") return output.shotId
    const shots = rows(props.clip.shots)
    // Running end of the current shot in video time. A start bookend takes the first second and so
    // pushes the shots back by one.
    let end = (props.clip.bookends as Item | undefined)?.start ? 1 : 0
    for (const [index, shot] of shots.entries()) {
      end += Number(shot.duration)
      // With a start bookend and shots of 2 and 3 seconds, the ends are 3 and 6, so time 3.25
      // falls in the second shot, and so does exactly 3. The last shot also takes any later time,
      // which covers the end bookend.
      if (time < end || index === shots.length - 1) return text(shot.shotId)
    }
    // Reached only when the clip has no shots.
    return undefined
  }
  // Separate from the card key, so saving a frame and the card's other actions do not show each
  // other as busy.
  const frameKey = () => `${cardKey()}/frame`
  // The time goes out in seconds, unrounded, as the player gave it; formatting is for the notice,
  // where 3.25 becomes 00:03.25. A second save is ignored while one is under way.
  const saveFrame = (output: Item, time: number) => {
    if (actions.busy(frameKey())) return
    const key = cardKey()
    void actions
      .run(frameKey(), () =>
        writeFresh((read) =>
          execute()({
            type: "previs-reference-frame",
            projectId: text(read.id),
            expectedRevision: read.revision,
            clipId: clipId(),
            videoId: text(output.id),
            shotId: shotAt(output, time),
            time,
          }),
        ),
      )
      .then((ok) => {
        if (ok && cardKey() === key) setNotice(PREVIS_CARD_TEXTS.frameSaved(formatStoryboardTime(time)))
      })
  }

  // False when no spaces are found for the clip. The view button is then disabled, and viewSpace
  // checks again before opening.
  const viewable = () => previsClipSpaces(props.project, props.clip) !== undefined
  const viewSpace = () => {
    if (!viewable()) return
    openPrevisSpace(dialog, props.project, props.clip, props.onViewingClip)
  }

  return (
    <article class="previs-clip-card" data-previs-clip-id={clipId()}>
      <Show when={props.summary === undefined}>
        <h3 class="previs-clip-card__title">{String(props.clip.title ?? "")}</h3>
      </Show>
      <p class="previs-clip-card__line" title={String(props.clip.title ?? "")}>
        {lengthLine()}
      </p>
      <p class="previs-clip-card__count">{PREVIS_CARD_TEXTS.count(done(), parts().list.length)}</p>
      {/* By position: a fresh read of the work makes new part records, and a slot must keep its player and place. */}
      <Index each={parts().list}>
        {(_, index) => (
          <PrevisOutputVideo
            project={props.project}
            api={props.api}
            visible={props.visible !== false}
            clip={props.clip}
            output={outputs()[index]}
            task={slotTask()}
            registering={registering()}
            title={slotTitle(index)}
            historical={false}
            onSaveFrame={saveFrame}
            savingFrame={actions.busy(frameKey())}
          />
        )}
      </Index>
      <PrevisSlotStatus
        task={task()}
        registering={registering()}
        paused={paused()}
        empty={parts().error || PREVIS_CARD_TEXTS.empty}
      >
        <Show when={task()?.status === "failed" && !registering()}>
          <Button size="small" variant="ghost" disabled={props.busy || keyRunning()} onClick={retryTask}>
            {PREVIS_CARD_TEXTS.retry}
          </Button>
        </Show>
      </PrevisSlotStatus>
      <Show when={history().length > 0}>
        <details class="previs-clip-card__history" onToggle={(event) => setHistoryOpen(event.currentTarget.open)}>
          <summary>{PREVIS_CARD_TEXTS.history(history().length)}</summary>
          <Show when={historyOpen()}>
            <For each={history()}>
              {(video, index) => (
                <PrevisOutputVideo
                  project={props.project}
                  api={props.api}
                  visible={props.visible !== false}
                  clip={props.clip}
                  output={video as unknown as Item}
                  task={undefined}
                  registering={false}
                  title={`${video.frameId !== undefined ? "历史分镜白模" : "旧整段白模"} ${index() + 1} · ${video.duration} 秒`}
                  historical
                />
              )}
            </For>
          </Show>
        </details>
      </Show>
      <div class="previs-clip-card__actions">
        <Button size="small" disabled={props.busy || exporting() || keyRunning() || running()} onClick={generateClip}>
          {PREVIS_CARD_TEXTS.generate}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={props.busy || keyRunning() || running()}
          onClick={deleteClipVideo}
        >
          {PREVIS_CARD_TEXTS.delete}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={props.busy || exporting() || keyRunning() || running()}
          onClick={() => void exportClip()}
        >
          {PREVIS_CARD_TEXTS.export}
        </Button>
        <Button size="small" variant="ghost" disabled={!viewable()} onClick={viewSpace}>
          {PREVIS_CARD_TEXTS.view}
        </Button>
      </div>
      <Show when={notice()}>
        <p class="previs-clip-card__notice" role="status">
          {notice()}
        </p>
      </Show>
    </article>
  )
}
