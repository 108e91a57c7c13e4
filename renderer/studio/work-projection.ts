/**
 * A storyboard work's current tickets in the compact form the storyboard organizer shows: one entry per ticket, or,
 * for a ticket that runs several screenplay sessions, one entry per session with the stage it stands for and whether
 * that stage is finished.
 */
import {
  currentProductionTask,
  type ProductionTask,
  storyboardTaskRole,
  storyboardTaskTitle,
  type TicketProject,
} from "./storyboard-shell-rules.ts"

interface WorkProjectionEntry {
  /**
   * The ticket's id, or for a session the ticket's id and the session key joined by a colon, such
   * as "t1:3:write", so entries of one ticket stay distinct.
   */
  readonly id: string
  /** The ticket the entry comes from (several entries share it when the ticket runs several sessions). */
  readonly taskId: string
  readonly title: string
  readonly role: string
  /**
   * The ticket's own status, except that a session whose stage is finished reads "done" even while
   * its ticket is still working.
   */
  readonly status: string
  readonly notes?: string
  readonly sessionId?: string
}

export interface WorkProjection {
  readonly id: string
  readonly title: string
  readonly activeTasks: readonly WorkProjectionEntry[]
}

/**
 * Looked up by one part of a session key. A stage with no name here is still shown, because
 * stageLabel falls back to the raw key part.
 */
const SCREENPLAY_STAGE_NAMES: Readonly<Record<string, string>> = {
  plan: "分场",
  "episode-review": "整集审读",
  synopsis: "分集梗概",
  outline: "剧本大纲",
  materials: "剧本资料",
  write: "写作",
  review: "审核",
  repair: "返修",
  recheck: "复核",
  positioning: "作品定位",
  adaptation: "改编方向",
  pacing: "篇幅节奏",
  direction: "导演风格",
  completeness: "灵感完整性审核",
  consistency: "灵感一致性审核",
}

type Item = Record<string, unknown>

/**
 * Narrows untyped data to something whose fields can be read. Arrays are refused along with null
 * and primitives, so callers need only handle undefined.
 */
const record = (value: unknown): Item | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Item) : undefined

const name = (part: string | undefined) => (part === undefined ? undefined : SCREENPLAY_STAGE_NAMES[part])

/**
 * "3:write" gives first "3" and second "write"; "plan" gives first "plan" and no second. Parts
 * after a second colon are dropped.
 */
function keyParts(key: string): { first: string; second: string | undefined } {
  const [first = key, second] = key.split(":")
  return { first, second: key.includes(":") ? second : undefined }
}

/**
 * The action is tested first because a screenplay-document ticket labels each of its sessions as a
 * reading excerpt, whatever the key's second part says. Otherwise "inspiration:pacing" gives 篇幅节奏,
 * "3:write" gives 场次 3 · 写作 and "plan" gives 分场.
 */
function stageLabel(ticket: ProductionTask, key: string): string {
  const { first, second } = keyParts(key)
  if (ticket.work?.action === "screenplay-document") {
    return `${name(first) ?? ticket.title ?? ""} · 阅读片段`
  }
  if (first === "inspiration") return name(second) ?? second ?? key
  if (second !== undefined) return `场次 ${first} · ${name(second) ?? second}`
  return name(key) ?? key
}

/**
 * The scene stages at which each step counts as finished. Later stages are listed too, so a scene
 * at "repaired" has finished its review and repair but not its recheck.
 */
const SCENE_STAGES: Readonly<Record<string, readonly string[]>> = {
  review: ["reviewed", "repaired", "completed"],
  repair: ["repaired", "completed"],
  recheck: ["completed"],
}

/**
 * Judges one session's stage from the state kept in the ticket's work. Inspiration keys are
 * settled first, then the keys for the whole episode, and what remains is read as a scene id with
 * a step. Absent state or an unknown key gives false, so the entry keeps the ticket's status.
 */
function stageFinished(ticket: ProductionTask, key: string): boolean {
  const work = record(ticket.work) ?? {}
  const inspiration = record(work.inspirationState)
  const screenplay = record(work.screenplayState)
  const { first, second } = keyParts(key)
  if (first === "inspiration") {
    if (ticket.status === "done") return true
    if (second === "completeness" || second === "consistency") {
      const reviews = Array.isArray(inspiration?.reviews) ? inspiration.reviews : []
      // A review stage is finished once a review by that same reviewer is recorded, whatever the
      // phase.
      return reviews.some((review) => record(review)?.reviewer === second)
    }
    if (second === "positioning" || second === "adaptation" || second === "pacing" || second === "direction") {
      return inspiration !== undefined && inspiration.phase !== "generating"
    }
    return false
  }
  // A missing phase becomes the text "undefined", which matches none of the three.
  if (key === "episode-review") return ["episode-accept", "synopsis", "completed"].includes(String(screenplay?.phase))
  if (key === "plan") return screenplay !== undefined && screenplay.phase !== "planning"
  if (key === "synopsis") return screenplay?.phase === "completed"
  const scenes = Array.isArray(screenplay?.scenes) ? screenplay.scenes : []
  // The key holds the scene id as text, so ids are compared as strings: the number 3 matches "3".
  const scene = scenes.map(record).find((each) => each !== undefined && String(each.id) === first)
  if (scene === undefined || second === undefined) return false
  const stage = String(scene.stage ?? "")
  if (second === "write") return stage !== "pending"
  return SCENE_STAGES[second]?.includes(stage) ?? false
}

/** The work's current tickets with work records, in plan order, as organizer entries. */
export function storyboardWorkProjection(work: TicketProject & { readonly title?: string }): WorkProjection {
  const activeTasks: WorkProjectionEntry[] = []
  for (const ticket of work.plan ?? []) {
    if (record(ticket.work) === undefined || !currentProductionTask(ticket)) continue
    // An error hides the ticket's notes, and an empty error lets them through.
    const notes = ticket.error ? ticket.error : ticket.notes
    const common = {
      role: storyboardTaskRole(ticket, work),
      ...(notes ? { notes } : {}),
    }
    // Only entries with a string id count as sessions. A ticket left with none falls to the single
    // entry below, with its own id and status.
    const sessions = Object.entries(record(ticket.work?.screenplaySessions) ?? {}).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    )
    if (sessions.length === 0) {
      activeTasks.push({
        ...common,
        id: ticket.id,
        taskId: ticket.id,
        title: storyboardTaskTitle(work, ticket) ?? ticket.title ?? ticket.id,
        status: ticket.status,
        ...(ticket.sessionId ? { sessionId: ticket.sessionId } : {}),
      })
      continue
    }
    for (const [key, sessionId] of sessions) {
      activeTasks.push({
        ...common,
        id: `${ticket.id}:${key}`,
        taskId: ticket.id,
        title: `${ticket.title ?? ""} · ${stageLabel(ticket, key)}`,
        status: stageFinished(ticket, key) ? "done" : ticket.status,
        sessionId,
      })
    }
  }
  return { id: work.id, title: work.title ?? "", activeTasks }
}
