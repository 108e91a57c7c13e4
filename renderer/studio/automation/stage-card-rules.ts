/**
 * The plain rules of the full-automation page's step cards: a card's flags and lines over its step state, the
 * episodes a card may choose, the matching family of a voice or actor card and what its start sends.
 */

import {
  type Episode,
  episodeDisplayTitle,
  episodeOrdinalTitle,
  isSampleEpisode,
  type ProductionTask,
  storyboardEpisodes,
  type WorkView,
} from "../storyboard-rules.ts"
import { VIDEO_STOP_NOTICE } from "../video/index.ts"
import type { StageState } from "./stage-controls.ts"

/**
 * Wording for the six ticket statuses the cards know; "failed" reads as waiting to be resumed, in
 * line with the start button also continuing failed tickets.
 */
const TICKET_STATUS_WORDS: Readonly<Record<string, string>> = {
  pending: "待进行",
  working: "正在制作",
  stopping: "正在停止",
  stopped: "已停止",
  failed: "待恢复",
  done: "已完成",
}

/**
 * A status with no entry in the table is returned unchanged, so a new status shows up raw on the
 * card instead of as a blank.
 */
export const statusWord = (status: string): string => TICKET_STATUS_WORDS[status] ?? status

/**
 * Labels are also how the card tests find controls: they look up "开始 / 继续", "运行中", "选择处理剧集" and
 * "片段最长时长" literally, so rewording one of these means changing the tests too.
 */
export const STAGE_CARD_TEXTS = {
  scope: "选择处理剧集",
  scopePlaceholder: "选择剧集",
  allEpisodes: "全部剧集",
  startContinue: "开始 / 继续",
  running: "运行中",
  stop: "停止",
  stopNotice: "已请求停止此流程。",
  startNotice: "任务已交给后台，可关闭窗口继续查看内容。",
  breakdownDone: "所选分集的文字分镜已完成。",
  fragmentMax: "片段最长时长",
  seconds: (value: number) => `${value} 秒`,
  guide: "制作说明",
  breakdownGuide:
    "正式剧情 4–27 秒；视频另加头尾各 1 秒全景，总长最多 29 秒，留 1 秒余量，不计入分镜时长。调整仅用于后续分镜制作。",
  assetGuide: "勾选的人物、地点、道具并行提取，全部完成后自动进入后续步骤。",
  completed: (done: number, total: number, unit: string) => `${done} / ${total} ${unit}已完成`,
  counts: (pending: number, working: number) => `待进行 ${pending} · 正在制作 ${working}`,
  // Starts with its own separator so that it can follow another count: after counts(2, 1) it gives
  // "待进行 2 · 正在制作 1 · 3 集待安排" for 3 and "集".
  unscheduled: (count: number, unit: string) => ` · ${count} ${unit}待安排`,
  voiceTitle: "角色音色设计",
  actorTitle: "演员资产匹配",
  speechSettings: "角色样音设置",
  needsSettings: "请先开启并保存角色样音设置，再开始音色设计。",
  details: "任务明细",
  voiceGuideTitle: "音色设计说明",
  actorGuideTitle: "演员匹配说明",
  voiceGuide:
    "按人物档案生成并保存声音资产，回读后释放云端设计名额；视频按角色引用本地样音。声音库初始为空，也可拖入自定义音频并绑定人物。停止或继续均沿原任务，不重复生成已有声音。",
  actorGuide: "按演员资料匹配已有照片，保留已有选择和图片。",
  imagesTitle: "分集状态图",
  imagesStopped: "图片全自动已停止，未完成请求和后台续接已结束，已完成图片保留。",
  imagesStarted: "已按分集安排状态图，缺少必需参考时先补对应基础图。",
  previsTitle: "白模视频",
  previsFresh: "按当前分镜全部重做",
  previsStopped: "已请求停止白模视频流程。",
  previsFreshNotice: "已按当前分镜重新生成全部白模；新结果保存后替换当前视频。",
  previsStarted: "已按分集账本安排白模视频；完成的剧集保留，未完成的继续处理。",
  videoTitle: "本集视频",
  videoStopped: VIDEO_STOP_NOTICE,
  videoRecovering: "正在获取本集已提交视频的原结果，未提交新生成任务。",
  videoStarted: "已按本集片段账本继续生成，已有结果和在途任务会复用。此卡片的单独操作沿现有后台接续。",
  videoRecover: "获取本集视频结果",
  videoGuideTitle: "视频生成说明",
  videoGuide: [
    "视频按本集片段账本逐段生成：已保存的结果和仍在服务商处理中的请求会直接沿用，不会重复提交。",
    "停止只结束新的派发；已经提交的片段继续回收原结果，回收后仍可在视频栏查看和采用。",
    "“获取本集视频结果”只查询已提交请求的原结果，不会登记新的生成任务。",
  ],
} as const

/**
 * "stopping" counts as active because such a ticket has not settled yet; matchingStatus depends on
 * that to tell a family that is winding down from one already stopped.
 */
const ACTIVE = new Set(["pending", "working", "stopping"])

/** The episodes a card may choose: storyboard episodes by number, labelled by number and title. */
export function scopeEpisodes(project: WorkView | undefined): Array<{ id: string; label: string }> {
  // The source's number wins over the episode's own, and an episode without a numeric one gets
  // infinity, which sorts it behind all numbered episodes.
  const numberOf = (episode: Episode) => {
    const number = episode.source?.number ?? episode.number
    return typeof number === "number" ? number : Number.POSITIVE_INFINITY
  }
  // The index is taken before sorting to break ties. Two unnumbered episodes compare as infinity
  // minus infinity, which is NaN and falsy, so the index decides there too: numbers 2, none, 1,
  // none come out as 1, 2, then the unnumbered two in their original order.
  return storyboardEpisodes<Episode>((project ?? {}) as never)
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => numberOf(a.episode) - numberOf(b.episode) || a.index - b.index)
    .map(({ episode }) => {
      return { id: String(episode.id), label: episodeOrdinalTitle(episode, episodeDisplayTitle(episode)) }
    })
}

/** The breakdown card starts on the studio's episode when it is a storyboard one; every other card on all. */
export function initialStageEpisode(project: WorkView | undefined, step: string, currentEpisodeId: string): string {
  // The empty string is the value for all episodes. It is also the answer when the current id is
  // not found in the project or belongs to a sample, so the card does not start on an episode its
  // list leaves out.
  if (step !== "breakdown" || currentEpisodeId === "") return ""
  const episode = ((project?.episodes as Episode[] | undefined) ?? []).find((item) => item.id === currentEpisodeId)
  return episode !== undefined && !isSampleEpisode(episode) ? currentEpisodeId : ""
}

/**
 * The flags are not exclusive: with one working and one pending ticket, executing and canContinue
 * are both true.
 */
export interface StageFlags {
  readonly executing: boolean
  readonly recoverable: boolean
  readonly canContinue: boolean
}

export function stageFlags(state: StageState<unknown>): StageFlags {
  const executing = state.active.some((ticket) => ticket.status === "working" || ticket.status === "stopping")
  // Stopped and failed tickets are looked for in recoveryTasks, not in active, so a state can be
  // recoverable while nothing is running.
  const recoverable = state.recoveryTasks.some((ticket) => ticket.status === "stopped" || ticket.status === "failed")
  const canContinue =
    state.pending.length > 0 || recoverable || state.active.some((ticket) => ticket.status === "pending")
  return { executing, recoverable, canContinue }
}

export const stageUnit = (step: string): string => (step === "breakdown" ? "集" : "条来源")

/** The card's message line: its error, the breakdown's finished line, else its notice. */
export function stageMessage(step: string, state: StageState<unknown>, error: string, notice: string): string {
  if (error !== "") return error
  // The check for at least one source matters because an empty scope has 0 of 0 completed and
  // would otherwise read as finished. With 3 of 3 completed but one ticket still active, the
  // notice is shown instead.
  if (
    step === "breakdown" &&
    state.sources.length > 0 &&
    state.completed === state.sources.length &&
    state.active.length === 0
  ) {
    return STAGE_CARD_TEXTS.breakdownDone
  }
  return notice
}

/** The tickets a card lists: those not finished, with their status word, error or notes. */
export function listedTickets(tickets: ReadonlyArray<ProductionTask>): Array<{ id: string; line: string }> {
  return tickets
    .filter((ticket) => ticket.status !== "done")
    .map((ticket) => {
      // An error that is missing, empty or not a string adds nothing to the line, and only then
      // may the notes below take its place.
      const error = typeof ticket.error === "string" && ticket.error !== "" ? ` · ${ticket.error}` : ""
      // A ticket without work or action yields an empty string, which matches none of the three
      // actions whose notes are shown.
      const action = String(ticket.work?.action ?? "")
      const notes =
        error === "" &&
        typeof ticket.notes === "string" &&
        ticket.notes !== "" &&
        ["split-shots", "extract-assets", "merge-assets"].includes(action)
          ? ` — ${ticket.notes}`
          : ""
      // A failed ticket titled "拆镜" with the error "超时" becomes "拆镜 · 待恢复 · 超时"; without a title
      // the id stands in.
      return { id: ticket.id, line: `${ticket.title ?? ticket.id} · ${statusWord(ticket.status)}${error}${notes}` }
    })
}

/** The latest matching ticket of the kind and every ticket that descends from it, in plan order. */
export function matchingFamily(plan: ReadonlyArray<ProductionTask>, kind: string): ProductionTask[] {
  // Searches a copy from the end, since reverse works in place and would reorder the caller's
  // plan. The last matching ticket in the plan counts as the latest, so families of earlier
  // matches are left out.
  const root = [...plan]
    .reverse()
    .find((ticket) => ticket.work?.action === "match-assets" && ticket.work?.matchingKind === kind)
  if (root === undefined) return []
  const members = new Set([root.id])
  let grown = true
  // Repeats until a pass adds nobody, because a child may stand before its parent in the plan. For
  // the order grandchild, child, root, the first pass adds the child, the second the grandchild,
  // and the third finds nothing and ends the loop.
  while (grown) {
    grown = false
    for (const ticket of plan) {
      const parent = ticket.work?.parentTaskId
      // Skipping known members is what lets the loop end, even if parent links form a circle;
      // otherwise each pass would report growth again.
      if (!members.has(ticket.id) && typeof parent === "string" && members.has(parent)) {
        members.add(ticket.id)
        grown = true
      }
    }
  }
  return plan.filter((ticket) => members.has(ticket.id))
}

/** The family's status as the card shows it. */
export function matchingStatus(plan: ReadonlyArray<ProductionTask>, kind: string): string {
  const family = matchingFamily(plan, kind)
  const active = family.filter((ticket) => ACTIVE.has(ticket.status))
  // Any active ticket outweighs failed or stopped ones. Pending tickets count as "working" here,
  // and "stopping" is reported only when no active ticket is in another state.
  if (active.length > 0) return active.every((ticket) => ticket.status === "stopping") ? "stopping" : "working"
  if (family.some((ticket) => ticket.status === "failed")) return "failed"
  if (family.some((ticket) => ticket.status === "stopped")) return "stopped"
  // Reached when nothing is active, failed or stopped, as in a finished family, whose first ticket
  // in plan order speaks for it. An empty family reads as "pending".
  return family[0]?.status ?? "pending"
}

/**
 * A control request always carries at least one ticket id; when there would be none,
 * matchingRequest picks another kind.
 */
type MatchingRequest =
  | { readonly kind: "none" }
  | { readonly kind: "control"; readonly action: "stop" | "resume"; readonly taskIds: string[] }
  | { readonly kind: "register" }

/** What a start or stop of the matching card sends over the family just read. */
export function matchingRequest(plan: ReadonlyArray<ProductionTask>, kind: string, action: "start" | "stop") {
  const family = matchingFamily(plan, kind)
  const ids = (statuses: ReadonlyArray<string>) =>
    family.filter((ticket) => statuses.includes(ticket.status)).map((ticket) => ticket.id)
  if (action === "stop") {
    // Tickets already stopping are not named again, so a family with only those and finished ones
    // sends nothing.
    const taskIds = ids(["pending", "working"])
    return (taskIds.length > 0 ? { kind: "control", action: "stop", taskIds } : { kind: "none" }) as MatchingRequest
  }
  // One unsettled ticket blocks the start, even beside failed ones: stopping plus failed gives
  // "none", and the failed ticket can be resumed once the other has settled.
  if (ids(["pending", "working", "stopping"]).length > 0) return { kind: "none" } as MatchingRequest
  const taskIds = ids(["failed", "stopped"])
  if (taskIds.length > 0) return { kind: "control", action: "resume", taskIds } as MatchingRequest
  // Left for an empty family or one whose tickets are all done, so starting after a finished match
  // asks for a new one.
  return { kind: "register" } as MatchingRequest
}
