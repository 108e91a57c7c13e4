/**
 * The creation workspace's two ways of staying current while the page is shown: workflow signals, coalesced so
 * that at most one refresh of the ledgers runs and one waits, and authority changes of the book's files, merged per
 * file for a short while and then turned into the few reads they make stale.
 */
import { fileKey, type NovelAuthorityChange, novelAuthorityBrowseRefreshPlan } from "./authority-changes.ts"

export const WORKFLOW_REFRESH_DELAY = 60
const AUTHORITY_FLUSH_DELAY = 40

/** A timer that each `restart` sets anew, so only the last of a burst fires. */
function restartableTimer(delay: number, fire: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    restart: () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        fire()
      }, delay)
    },
    clear: () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}

/**
 * Workflow refresh: `schedule` restarts the timer; when it ends a refresh starts, or, while one runs, is marked to
 * follow it. However many signals arrive, one refresh runs and at most one waits.
 */
export function createWorkflowRefresh(refresh: () => Promise<unknown>, delay = WORKFLOW_REFRESH_DELAY) {
  let retired = false
  let running = false
  let pending = false
  const run = () => {
    if (retired) return
    if (running) {
      pending = true
      return
    }
    running = true
    void refresh()
      .catch(() => {})
      .finally(() => {
        running = false
        if (!retired && pending) {
          pending = false
          run()
        }
      })
  }
  const timer = restartableTimer(delay, run)
  const schedule = () => {
    if (!retired) timer.restart()
  }
  const retire = () => {
    retired = true
    timer.clear()
  }
  return { schedule, run, retire }
}

/** The key under which a change waits: a later change of the same file replaces the earlier one. */
const authorityChangeKey = (change: NovelAuthorityChange) =>
  "relativePath" in change ? `${change.scope}:${fileKey(change.relativePath)}` : change.scope

/**
 * Authority refresh: every change restarts the timer; its end flushes all changes gathered so far. While a flush
 * runs, changes wait for the next one, which follows as soon as the running one has ended.
 */
export function createAuthorityRefresh(
  flush: (changes: readonly NovelAuthorityChange[]) => Promise<unknown>,
  delay = AUTHORITY_FLUSH_DELAY,
) {
  let retired = false
  let running = false
  const pending = new Map<string, NovelAuthorityChange>()
  const run = () => {
    if (retired || running || pending.size === 0) return
    running = true
    const changes = [...pending.values()]
    pending.clear()
    void flush(changes)
      .catch(() => {})
      .finally(() => {
        running = false
        if (!retired) run()
      })
  }
  const push = (change: NovelAuthorityChange) => {
    if (retired) return
    pending.set(authorityChangeKey(change), change)
    timer.restart()
  }
  const timer = restartableTimer(delay, run)
  const retire = () => {
    retired = true
    pending.clear()
    timer.clear()
  }
  return { push, retire }
}

/** What the workspace holds of the open document, as far as the refresh plan needs it. */
export interface HeldDetail {
  /** False while the detail read has no value yet. */
  readonly held: boolean
  readonly selectedPath?: string | undefined
  readonly kind?: string | undefined
  readonly dependencyPaths?: readonly string[] | undefined
  readonly missingSourceIds?: readonly string[] | undefined
}

export type AuthorityRead =
  "catalog" | "foreshadow" | "detail" | "profile" | "relationships" | "progress" | "derivatives" | "skills" | "ledgers"

/** The reads a batch of changes makes stale, for a workspace that shows relationships and automation. */
export function authorityRereads(changes: readonly NovelAuthorityChange[], detail: HeldDetail): Set<AuthorityRead> {
  const view = { relationships: true, automation: true } as const
  const plan = novelAuthorityBrowseRefreshPlan(changes, view)
  const all = changes.some((change) => change.scope === "all")
  const entries = changes.some((change) => change.scope === "entry")
  const reads = new Set<AuthorityRead>()
  if (all || entries) reads.add("catalog")
  if (novelAuthorityBrowseRefreshPlan(changes, { ...view, kind: "foreshadow" }).catalog) reads.add("foreshadow")
  const detailStale = detail.held
    ? novelAuthorityBrowseRefreshPlan(changes, {
        ...view,
        selectedPath: detail.selectedPath,
        kind: detail.kind,
        dependencyPaths: detail.dependencyPaths,
        missingSources: (detail.missingSourceIds?.length ?? 0) > 0,
      }).detail
    : entries || novelAuthorityBrowseRefreshPlan(changes, view).detail
  if (detailStale) reads.add("detail")
  if (plan.profile) reads.add("profile")
  if (plan.relationships) reads.add("relationships")
  if (plan.progress) reads.add("progress")
  if (plan.derivatives) reads.add("derivatives")
  if (plan.skills) reads.add("skills")
  if (all) reads.add("ledgers")
  return reads
}
