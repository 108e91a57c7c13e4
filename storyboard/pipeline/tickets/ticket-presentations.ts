/**
 * How the session list shows the agent sub-sessions of a work ticket: one label and colour per session,
 * computed from the ticket alone. A session given two different appearances falls back to the ticket's own.
 */

import type { ProductionTask } from "#storyboard/records/index.ts"
import { productionModelRole } from "./production-models.ts"

/**
 * Two appearances count as the same only when both strings are equal, so a change to either the
 * label or the colour can make a shared session ambiguous.
 */
interface Appearance {
  readonly label: string
  readonly color: string
}

export interface TaskPresentation extends Appearance {
  readonly sessionId: string
}

/**
 * The tone becomes a reference to a CSS variable, so the theme decides the real colour and a tone
 * without a matching variable shows none.
 */
const token = (tone: string) => `var(--v2-avatar-bg-${tone})`

/** Model roles of the steps, with the label of their step and their tone. */
const ROLES: Record<string, { label: string; tone: string }> = {
  vision: { label: "识图与视觉审核", tone: "teal" },
  textReview: { label: "文本复核", tone: "amber" },
  documents: { label: "剧本文档", tone: "indigo" },
  screenplay: { label: "剧本写作", tone: "violet" },
  storyboard: { label: "分镜拆解", tone: "sky" },
  assets: { label: "资产整理", tone: "green" },
  previs: { label: "白模预演", tone: "slate" },
  assistant: { label: "创作助理", tone: "pink" },
  direction: { label: "分镜导演", tone: "orange" },
}

/**
 * Keyed by the ticket's action. A label found here wins over the label of the action's model role,
 * while the role still supplies the tone.
 */
const DEFAULT_LABELS: Record<string, string> = {
  "write-chapter-skeleton": "短剧改编稿写作",
  "organize-novel-opening": "首章资料整理",
  "crop-portrait": "人物近景裁切",
  "episode-continuity": "分集状态统计",
  "sample-media": "样片素材准备",
  "sample-analyze": "样片画面与声音分析",
  "speech-generate": "声音生成",
  "music-generate": "音乐生成",
  "music-lyrics": "歌词整理",
  "episode-edit": "整集剪辑",
  "episode-transcribe": "原声转写",
  "audio-match": "声音对齐",
  "fragment-subtitles": "片段字幕整理",
  "episode-render": "整集导出",
  "previs-episode": "白模视频制作",
  "previs-render": "白模导出",
  "auto-video": "视频生成",
  "review-video": "视频审核",
}

/**
 * Tickets of these actions run several steps, so their own session gets the plain ticket look; the
 * step shows only through the key a session is stored under.
 */
const MULTI_STAGE = new Set(["adapt-chapter", "screenplay-document", "inspiration", "split-shots"])

/**
 * An empty title falls through to the id, so the label does not go blank while the ticket has an
 * id.
 */
function fallback(ticket: ProductionTask): Appearance {
  return { label: ticket.title || ticket.id, color: token("gray") }
}

/**
 * Joins title, address and step, leaving out empty parts: title "T", address "场次 3" and role
 * textReview give "T · 场次 3 · 文本复核" in amber. An explicit label replaces the role's one. Without
 * either label the address is dropped too and the ticket's own label stands.
 */
function roleAppearance(ticket: ProductionTask, role?: string, address?: string, label?: string): Appearance {
  const base = fallback(ticket)
  const detail = label ?? (role ? ROLES[role]?.label : undefined)
  const tone = role ? ROLES[role]?.tone : undefined
  return {
    label: detail ? [ticket.title, address, detail].filter((part) => part).join(" · ") : base.label,
    color: tone ? token(tone) : base.color,
  }
}

function defaultAppearance(ticket: ProductionTask): Appearance {
  const action = ticket.work?.action
  if (!ticket.work || MULTI_STAGE.has(action ?? "")) return fallback(ticket)
  const appearance = roleAppearance(ticket, productionModelRole(action), undefined, DEFAULT_LABELS[action ?? ""])
  // The blue replaces whatever tone the action's role gave; the label is kept.
  return action === "write-chapter-skeleton" ? { ...appearance, color: token("blue") } : appearance
}

const ADAPT_STAGES = new Set(["plan", "write", "review", "repair", "recheck", "episode-review", "synopsis"])
const INSPIRATION =
  /^inspiration:(positioning|adaptation|pacing|direction|completeness|consistency|accept):[0-9a-f]{16}$/

/**
 * Reads the key a session is stored under, in the key format of the ticket's action. A key that
 * does not fit that format gives the plain ticket look instead of a guessed step.
 */
function screenplayAppearance(ticket: ProductionTask, key: string): Appearance {
  const work = ticket.work ?? {}
  switch (work.action) {
    case "adapt-chapter": {
      // "3:recheck" gives scene 3 and stage "recheck". A key without a scene number is taken whole
      // as the stage, so "0:write" is looked up as it stands and refused by the stage set.
      const scene = /^([1-9][0-9]*):(write|review|repair|recheck)$/.exec(key)
      const stage = scene ? scene[2]! : key
      if (!ADAPT_STAGES.has(stage)) return fallback(ticket)
      // Both review stages take the text review role directly; the other stages ask the model
      // table. A recheck also gets its own label below, which keeps it distinct from the first
      // review of the same scene.
      const role =
        stage === "review" || stage === "recheck" ? "textReview" : productionModelRole("adapt-chapter", stage)
      return roleAppearance(
        ticket,
        role,
        scene ? `场次 ${scene[1]}` : undefined,
        stage === "recheck" ? "逐场剧本复核" : undefined,
      )
    }
    case "screenplay-document": {
      // The greedy group leaves only the last number outside the address: "synopsis:a:b:2" gives
      // "a:b".
      const synopsis = /^synopsis:(.+):[1-9][0-9]*$/.exec(key)
      const documentKey = /^(outline|materials)(?::[0-9a-f]{16})?$/.exec(key)
      if (synopsis) return roleAppearance(ticket, "documents", `分集 ${synopsis[1]}`)
      // The type in the key must be the one the ticket works on, so an "outline" key on a
      // "materials" ticket falls back.
      if (documentKey && documentKey[1] === work.screenplayDocumentType) return roleAppearance(ticket, "documents")
      return fallback(ticket)
    }
    case "inspiration":
      return INSPIRATION.test(key) ? roleAppearance(ticket, "assistant") : fallback(ticket)
    case "write-chapter-skeleton":
      return key === "skeleton" ? defaultAppearance(ticket) : fallback(ticket)
    default:
      return fallback(ticket)
  }
}

/**
 * "b1:direct:2" gives block "b1" and job "direct". The closing number is required but not shown,
 * so "b1:direct:1" and "b1:direct:2" look alike.
 */
const BLOCK_JOB = /^(.+):(classify|direct|cinematography|timing|visualReview|timingReview|accept|split):[0-9]+$/

/**
 * The fields are unknown because they come from saved ticket state; each is checked before it
 * reaches a label.
 */
interface StoryboardBlock {
  source?: { id?: unknown; title?: unknown }
  classification?: { director?: unknown }
}

function storyboardAppearance(ticket: ProductionTask, key: string): Appearance {
  const work = ticket.work ?? {}
  if (work.action !== "split-shots") return fallback(ticket)
  if (key === "plan" || key === "group") return roleAppearance(ticket, productionModelRole("split-shots", key))
  const fragment = /^fragment:(.+):(.+):group$/.exec(key)
  if (fragment) {
    const rewrites = Array.isArray(work.storyboardRewrites) ? (work.storyboardRewrites as StoryboardBlock[]) : []
    // Shot and batch must match within one rewrite entry; a shot from one entry and a batch from
    // another do not count.
    const matched = rewrites.some(
      (entry) =>
        (entry as { shotId?: unknown }).shotId === fragment[1] &&
        (entry as { batchId?: unknown }).batchId === fragment[2],
    )
    if (matched) return roleAppearance(ticket, productionModelRole("split-shots", "group"), `片段 ${fragment[1]}`)
    return fallback(ticket)
  }
  const job = BLOCK_JOB.exec(key)
  if (!job) return fallback(ticket)
  const state = (work.storyboardState ?? {}) as { blocks?: unknown; completedUnits?: unknown }
  // Blocks come before completed units, so when an id is in both lists the entry in `blocks`
  // supplies the title and director.
  const blocks = [state.blocks, state.completedUnits].flatMap((list) =>
    Array.isArray(list) ? (list as StoryboardBlock[]) : [],
  )
  const block = blocks.find((item) => item?.source?.id === job[1])
  const title = block?.source?.title
  const address = typeof title === "string" && title !== "" ? title : `工作块 ${job[1]}`
  if (job[2] === "direct") {
    const director = block?.classification?.director
    // Without a known director kind the step keeps the same label but is blue instead of the
    // direction role's orange.
    if (director !== "drama" && director !== "action") {
      return { ...roleAppearance(ticket, undefined, address, "分镜导演"), color: token("blue") }
    }
    return roleAppearance(ticket, "direction", address)
  }
  return roleAppearance(ticket, productionModelRole("split-shots", job[2]), address)
}

/** One presentation per distinct session of the ticket, in the order the sessions were first met. */
export function storyboardTaskPresentations(ticket: ProductionTask): TaskPresentation[] {
  const found = new Map<string, Appearance>()
  const ambiguous = new Set<string>()
  // The appearance is computed only for a usable session id. A session stored under both "1:write"
  // and "2:write" gets two scene addresses, so it takes the ticket's plain look and later keys
  // skip it.
  const meet = (sessionId: unknown, appearance: () => Appearance) => {
    if (typeof sessionId !== "string" || sessionId.trim() === "" || ambiguous.has(sessionId)) return
    const next = appearance()
    const earlier = found.get(sessionId)
    if (earlier === undefined) found.set(sessionId, next)
    else if (earlier.label !== next.label || earlier.color !== next.color) {
      // Setting an existing key keeps its place in the map, so the session does not move in the
      // list.
      found.set(sessionId, fallback(ticket))
      ambiguous.add(sessionId)
    }
  }
  const entries = (value: unknown) =>
    typeof value === "object" && value !== null ? Object.entries(value as Record<string, unknown>) : []
  for (const [key, session] of entries(ticket.work?.screenplaySessions)) {
    meet(session, () => screenplayAppearance(ticket, key))
  }
  for (const [key, session] of entries(ticket.work?.storyboardSessions)) {
    meet(session, () => storyboardAppearance(ticket, key))
  }
  // The ticket's own session is added last and only if no step claimed it; otherwise the default
  // look would usually differ from the step's and turn the session ambiguous.
  if (ticket.sessionId && !found.has(ticket.sessionId)) meet(ticket.sessionId, () => defaultAppearance(ticket))
  return [...found].map(([sessionId, appearance]) => ({ sessionId, ...appearance }))
}
