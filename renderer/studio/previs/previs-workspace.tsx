/**
 * The previs column of one episode: the episode's clips as cards, its open previs tickets with their controls, the
 * resolution later renders use, and generation for the whole episode. Every write reads the project first and
 * sends one command with that revision through the studio's runner.
 */

import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { Collapsible } from "#renderer/ui/collapsible.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { holdSelectValue } from "#renderer/ui/select-value.ts"
import {
  episodeDisplayTitle,
  episodeShotsInOrder,
  type ProductionTask,
  previsShotReady,
  storyboardEpisodes,
  type WorkView,
  writeAgainstFreshRead,
} from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import { followTickets } from "../work/index.ts"
import { compareScenes } from "../work-card/index.ts"
import { PrevisClipCard } from "./previs-clip-card.tsx"
import { previsSlotLabel, slotActive } from "./previs-slot-rules.ts"
import "./previs-workspace.css"

type Item = Record<string, unknown>

const PREVIS_WORKSPACE_TEXTS = {
  episode: "选择剧集",
  script: "前往分镜",
  resolution: "白模分辨率",
  generate: "生成本集白模",
  regenerate: "重新生成本集白模",
  stop: "停止",
  resume: "继续",
  retry: "重试",
  noClips: "本集尚无白模片段。",
  chooseShots: "按镜头生成",
  generateChosen: (count: number) => `生成所选 ${count} 个镜头的白模`,
  regenerateChosen: "重新生成所选镜头",
  shot: (position: number, title: string) => (title ? `镜头 ${position} · ${title}` : `镜头 ${position}`),
  checked: "已检查现有白模：未审核的视频将由后台看实际画面，不会重新导出。",
  submitted: "已提交后台制作。每个片段统一安排空间、人物调度与机位，再按正式分镜分别导出白模视频。",
  saved: (resolution: string) => `已保存 ${resolution.toUpperCase()}。新任务使用此分辨率；已有片段可重新导出视频。`,
} as const

const RESOLUTIONS = ["720p", "1080p"] as const
/**
 * Statuses that make a ticket count as active and so disable the generate buttons. Failed and
 * stopped tickets are left out: they are listed with their own button but do not block a new
 * request.
 */
const OPEN = new Set(["pending", "working", "stopping"])

export interface PrevisWorkspaceProps {
  /**
   * While this is undefined the column still renders, with lists built from an empty work.
   */
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  /**
   * Resolves to true when the action went through; notices and the release of a batch id depend on
   * that answer.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly visible: boolean
  /**
   * Locks generation and the resolution choice together with `busy`. The ticket buttons look at
   * `busy` alone, so a ticket can still be stopped while this is true.
   */
  readonly dirty: boolean
  readonly episodeId: string
  readonly onEpisode: (episodeId: string) => void
  readonly onScript: () => void
  readonly onViewingClip: (clipId: string | undefined) => void
}

/** A view's detailed records where it carries them (a read of one episode does), else its plain ones. */
const detailed = (project: Item | undefined, details: string, plain: string) => {
  // The choice is made for the whole list, not per record: a single detailed record is enough for
  // the plain list to be ignored. With episodeDetails holding only e1, looking up e2 finds
  // nothing.
  const list = rows(project?.[details])
  return list.length > 0 ? list : rows(project?.[plain])
}

/** The episode's clips by where their first shot stands among its shots; a clip off the list comes first. */
export function previsEpisodeLists(project: Item | undefined, episodeId: string) {
  // The map gives a new array, so the in-place sort cannot reorder the work's own records. An
  // episode without a source number counts as 0 and comes before number 1.
  const episodes = storyboardEpisodes(project ?? {})
    .map((episode) => episode as Item)
    .sort(
      (a, b) =>
        Number((a.source as Item | undefined)?.number ?? 0) - Number((b.source as Item | undefined)?.number ?? 0),
    )
  // Stays undefined when the chosen list has no record of this episode; the scene order below is
  // then worked out without it.
  const episode = detailed(project, "episodeDetails", "episodes").find((item) => item.id === episodeId)
  const scenes = detailed(project, "sceneDetails", "scenes")
    .filter((scene) => scene.episodeId === episodeId)
    .sort((a, b) => compareScenes(episode, a, b))
  const shots = episodeShotsInOrder(scenes, detailed(project, "shotDetails", "shots"), episodeId)
  // Maps each shot id to its index in episode order, for instance s1 to 0 and s2 to 1.
  const position = new Map(shots.map((shot, index) => [shot.id, index]))
  const sceneIds = new Set(scenes.map((scene) => scene.id))
  // Only the first shot counts. A clip with no shots, or whose first shot is not in the episode,
  // gets -1 and so stands before index 0.
  const first = (clip: Item) => position.get(rows(clip.shots)[0]?.shotId) ?? -1
  // A clip belongs to the episode through its scene, not its shots, so one whose shots are all
  // gone is still shown as long as its scene remains.
  const clips = rows(project?.previsClips)
    .filter((clip) => sceneIds.has(clip.sceneId))
    .sort((a, b) => first(a) - first(b))
  // Keeps planning and rendering tasks of this episode until they are done. Failed and stopped
  // ones must stay in the list, because their retry and resume buttons are drawn from it.
  const tickets = (rows(project?.plan) as unknown as ProductionTask[]).filter((task) => {
    const work = (task.work ?? {}) as Item
    return (
      work.episodeId === episodeId &&
      (work.action === "previs-plan" || work.action === "previs-render") &&
      task.status !== "done"
    )
  })
  return { episodes, episode, scenes, shots, clips, tickets, active: tickets.some((task) => OPEN.has(task.status)) }
}

const randomId = () => globalThis.crypto.randomUUID()

/**
 * What is shown derives from the props through the `lists` memo; the column itself holds just the
 * notice, the ticked shots and the unfinished generate attempt. Writes share one path: a keyed
 * run, a fresh read, then one command carrying the revision of that read.
 */
export function PrevisWorkspace(props: PrevisWorkspaceProps): JSX.Element {
  const actions = createWorkspaceActions<StudioAction, RunOptions>(props.run)
  const [notice, setNotice] = createSignal("")
  // The last generate request that has not been confirmed, with its batch id. Pressing the same
  // button again after a failure reuses the id, so both sends name the same batch. Nothing
  // rendered depends on it, so it is a plain variable and not a signal.
  let attempt: { key: string; batchId: string } | undefined
  const lists = createMemo(() => previsEpisodeLists(props.project, props.episodeId))
  const clipIds = createMemo(() => lists().clips.map((clip) => clip.id))
  // Used for run keys and for noticing a change of project. Without a project it gives the text
  // "undefined"; the write commands take their id from the fresh read instead.
  const projectId = () => String(props.project?.id)
  const paused = () => (props.project?.production as Item | undefined)?.paused === true
  // A work that has no saved resolution shows 1080p.
  const resolution = () => String((props.project?.production as Item | undefined)?.previsResolution ?? "1080p")
  // Looked up at each call, so a replaced host is used from then on. The function is called apart
  // from its host object and therefore must not depend on `this`.
  const execute = () => props.api.execute
  // The episode's tickets run in the background: the column reads again until they end.
  followTickets(
    () => props.run,
    () => lists().tickets.some((task) => slotActive(task, paused())),
  )
  const read = async () => (await execute()({ type: "read", projectId: text(props.project?.id) })) as Item
  // The episode's tickets write the work while the column is read: a write they overtake is sent against a new read.
  const writeFresh = (write: (fresh: Item) => Promise<unknown>) => writeAgainstFreshRead(read, write)

  // The run key is the same one the select checks for its busy state, so the choice is disabled
  // while its own save runs. The notice appears only after the save succeeded.
  const setResolution = (value: string) =>
    void actions
      .run(`${projectId()}:settings`, () =>
        writeFresh((fresh) =>
          execute()({
            type: "previs-settings",
            projectId: text(fresh.id),
            expectedRevision: fresh.revision,
            resolution: value,
          }),
        ),
      )
      .then((ok) => ok && setNotice(PREVIS_WORKSPACE_TEXTS.saved(value)))

  // Without shot ids the request covers the whole episode; with them, just those shots. `force`
  // asks for shots to be made again even if they are ready.
  const generate = (shotIds?: string[], force = false) => {
    // The full list stands in for missing ids only to choose the notice. The command itself still
    // omits shotIds for a whole episode.
    const requested = shotIds ?? lists().shots.map((shot) => String(shot.id))
    const episodeShots = new Set(lists().shots.map((shot) => shot.id))
    // Decides which notice to show, not what is sent. It is worked out before the request, since
    // the project may have changed by the time the answer comes. The length check matters because
    // `every` is true for an empty list.
    const recheck =
      !force &&
      requested.length > 0 &&
      requested.every((id) => episodeShots.has(id) && previsShotReady(props.project as never, id))
    // Identifies the request by project, episode, shots and force: "work:e1:s1,s2:false" for two
    // chosen shots, "work:e1:all:true" for a forced whole episode. It serves both as the run key
    // and to recognise a repeated press.
    const key = [projectId(), props.episodeId, shotIds ? shotIds.join(",") : "all", String(force)].join(":")
    // An equal key keeps the earlier batch id; a change of episode, shots or force starts a new
    // batch.
    if (attempt?.key !== key) attempt = { key, batchId: randomId() }
    // The attempt, episode and project are held here because the props and `attempt` can change
    // while the request is under way.
    const sent = attempt
    const episodeId = props.episodeId
    const project = projectId()
    void actions
      .run(key, () =>
        writeFresh((fresh) =>
          execute()({
            type: "production-previs",
            projectId: text(fresh.id),
            expectedRevision: fresh.revision,
            episodeId,
            batchId: sent.batchId,
            ...(shotIds ? { shotIds } : {}),
            ...(force ? { force: true } : {}),
          }),
        ),
      )
      .then((ok) => {
        // After a failure the attempt stays, ready for another press with the same batch id. If
        // the column has moved to another project or episode meanwhile, the result must not put
        // its notice there.
        if (!ok || projectId() !== project || props.episodeId !== episodeId) return
        // Another request may have replaced the attempt while this one ran, and that one must keep
        // its batch id. Once cleared, the next press gets a new id even for the same shots.
        if (attempt === sent) attempt = undefined
        setNotice(recheck ? PREVIS_WORKSPACE_TEXTS.checked : PREVIS_WORKSPACE_TEXTS.submitted)
      })
  }

  // Sends the action for a single ticket. The task id is part of the run key, so actions on
  // different tickets run under different keys.
  const control = (task: ProductionTask, action: "stop" | "resume" | "retry") =>
    void actions.run(`${projectId()}:task:${task.id}`, () =>
      writeFresh((fresh) =>
        execute()({
          type: "production-control",
          projectId: text(fresh.id),
          expectedRevision: fresh.revision,
          taskIds: [task.id],
          action,
        }),
      ),
    )

  const locked = () => props.busy || props.dirty
  // Picks are not cleared by generating, so the same shots can be sent again with the second
  // button. Ids from another episode may linger in the set; `chosen` filters them out.
  const [picked, setPicked] = createSignal<ReadonlySet<string>>(new Set())
  // In episode order, and only shots the episode still has.
  const chosen = () =>
    lists()
      .shots.map((shot) => String(shot.id))
      .filter((id) => picked().has(id))
  const pick = (id: string, on: boolean) => {
    // A signal ignores a value identical to its current one, so changing the existing set in place
    // would not update the checkboxes or the count.
    const next = new Set(picked())
    if (on) next.add(id)
    else next.delete(id)
    setPicked(next)
  }

  // The generate buttons are disabled while a ticket is active, and the shot buttons also while
  // nothing is chosen. A ticket's status picks its button: pending or working can be stopped,
  // stopped can be resumed, failed can be retried. One that is stopping has none, so it can only
  // be waited for.
  return (
    <div class="previs-workspace" data-component="previs-workspace">
      <div class="previs-workspace__toolbar">
        <select
          aria-label={PREVIS_WORKSPACE_TEXTS.episode}
          ref={(select) => holdSelectValue(select, () => props.episodeId)}
          value={props.episodeId}
          onChange={(event) => props.onEpisode(event.currentTarget.value)}
        >
          <For each={lists().episodes}>
            {(episode) => <option value={String(episode.id)}>{episodeDisplayTitle(episode)}</option>}
          </For>
        </select>
        <Button size="small" variant="ghost" onClick={() => props.onScript()}>
          {PREVIS_WORKSPACE_TEXTS.script}
        </Button>
        <select
          aria-label={PREVIS_WORKSPACE_TEXTS.resolution}
          value={resolution()}
          disabled={locked() || actions.busy(`${projectId()}:settings`)}
          onChange={(event) => setResolution(event.currentTarget.value)}
        >
          <For each={RESOLUTIONS}>{(name) => <option value={name}>{name}</option>}</For>
        </select>
        <Button size="small" disabled={locked() || lists().active} onClick={() => generate()}>
          {PREVIS_WORKSPACE_TEXTS.generate}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={locked() || lists().active}
          onClick={() => generate(undefined, true)}
        >
          {PREVIS_WORKSPACE_TEXTS.regenerate}
        </Button>
      </div>
      <Show when={lists().shots.length > 0}>
        <Collapsible variant="ghost" class="previs-workspace__shots">
          <Collapsible.Trigger>{PREVIS_WORKSPACE_TEXTS.chooseShots}</Collapsible.Trigger>
          <Collapsible.Content>
            <div class="previs-workspace__shot-list">
              <For each={lists().shots}>
                {(shot, index) => (
                  <Checkbox
                    class="previs-workspace__shot"
                    data-shot-id={String(shot.id)}
                    checked={picked().has(String(shot.id))}
                    onChange={(checked: boolean) => pick(String(shot.id), checked)}
                    label={PREVIS_WORKSPACE_TEXTS.shot(index() + 1, typeof shot.title === "string" ? shot.title : "")}
                  />
                )}
              </For>
            </div>
            <div class="previs-workspace__shot-actions">
              <Button
                size="small"
                disabled={locked() || lists().active || chosen().length === 0}
                onClick={() => generate(chosen())}
              >
                {PREVIS_WORKSPACE_TEXTS.generateChosen(chosen().length)}
              </Button>
              <Button
                size="small"
                variant="ghost"
                disabled={locked() || lists().active || chosen().length === 0}
                onClick={() => generate(chosen(), true)}
              >
                {PREVIS_WORKSPACE_TEXTS.regenerateChosen}
              </Button>
            </div>
          </Collapsible.Content>
        </Collapsible>
      </Show>
      <Show when={notice()}>
        <p class="previs-workspace__notice" role="status">
          {notice()}
        </p>
      </Show>
      <Show when={lists().tickets.length > 0}>
        <ul class="previs-workspace__tickets">
          <For each={lists().tickets}>
            {(task) => (
              <li>
                <span>{task.title}</span>
                <span class="previs-workspace__ticket-state" title={previsSlotLabel(task, false, paused(), "")}>
                  {previsSlotLabel(task, false, paused(), "")}
                </span>
                <Show when={task.status === "pending" || task.status === "working"}>
                  <Button size="small" variant="ghost" disabled={props.busy} onClick={() => control(task, "stop")}>
                    {PREVIS_WORKSPACE_TEXTS.stop}
                  </Button>
                </Show>
                <Show when={task.status === "stopped"}>
                  <Button size="small" variant="ghost" disabled={props.busy} onClick={() => control(task, "resume")}>
                    {PREVIS_WORKSPACE_TEXTS.resume}
                  </Button>
                </Show>
                <Show when={task.status === "failed"}>
                  <Button size="small" variant="ghost" disabled={props.busy} onClick={() => control(task, "retry")}>
                    {PREVIS_WORKSPACE_TEXTS.retry}
                  </Button>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <div class="previs-workspace__clips">
        {/* By clip id: each read of the work makes new clip records, and a card must keep its players and place. */}
        <For each={clipIds()} fallback={<p>{PREVIS_WORKSPACE_TEXTS.noClips}</p>}>
          {(id) => (
            <Show when={lists().clips.find((clip) => clip.id === id)}>
              {(clip) => (
                <PrevisClipCard
                  project={props.project}
                  api={props.api}
                  busy={props.busy}
                  run={props.run}
                  clip={clip()}
                  visible={props.visible}
                  onViewingClip={props.onViewingClip}
                />
              )}
            </Show>
          )}
        </For>
      </div>
    </div>
  )
}
