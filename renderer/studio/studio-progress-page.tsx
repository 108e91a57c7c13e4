/**
 * The studio's side of the production progress page: the page's query goes to the studio's read, its actions run
 * under the studio's runner, and its navigation opens the record's panel.
 */
import { createEffect, createSignal, type JSX, onCleanup } from "solid-js"
import { isRow } from "#foundation/row.ts"
import type { ProgressQuery, ProgressRecord, ProgressSectionSummary } from "./progress/index.ts"
import { executeProgressAction, executeProgressBatch } from "./progress/index.ts"
import { ProductionProgress } from "./progress/index.tsx"
import type { StudioContent } from "./studio-content.ts"

const REREAD_MS = 2000

/** The "plan" panel: the progress page over the studio's progress read. */
export function StudioProgressPage(props: { readonly content: StudioContent }): JSX.Element {
  const content = props.content
  // The query the studio kept from the last visit, so the page opens where it was left.
  const kept = content.progressQuery() as ProgressQuery | undefined
  const [query, setQuery] = createSignal<ProgressQuery>(
    kept?.section !== undefined ? kept : { section: "screenplay", sectionOffsets: {} },
  )
  // One batch id per section request while it fails; a success lets the next request draw a new one.
  const batches = new Map<string, string>()
  content.setProgressQuery(query())
  const progress = () => {
    const view = content.latest()
    return isRow(view) && isRow(view.progress) ? view.progress : undefined
  }
  // Background work moves the counters: while something runs in the scope the page reads again.
  createEffect(() => {
    if (typeof progress()?.running !== "string") return
    const timer = setInterval(() => void content.reads.refetch(), REREAD_MS)
    onCleanup(() => clearInterval(timer))
  })
  const onQuery = (next: ProgressQuery) => {
    setQuery(next)
    content.setProgressQuery(next)
  }
  const api = () => content.reads.api
  const work = () => content.state.projectId
  const batchFor = (key: string) => {
    const known = batches.get(key)
    if (known) return known
    const fresh = crypto.randomUUID()
    batches.set(key, fresh)
    return fresh
  }
  const page = () => {
    const value = progress()?.page
    return isRow(value)
      ? (value as unknown as { sectionId: string; offset: number; items: ProgressRecord[] })
      : { sectionId: "", offset: 0, items: [] }
  }
  return (
    <ProductionProgress
      query={query()}
      sections={progress()?.sections as ProgressSectionSummary[] | undefined}
      running={typeof progress()?.running === "string" ? (progress()?.running as string) : undefined}
      page={page()}
      episodes={(progress()?.episodes as Array<{ id: string; label: string }> | undefined) ?? []}
      busy={content.applicationUnavailable()}
      loading={content.project.loading}
      error={content.project.error !== undefined && content.project.error !== null}
      onQuery={onQuery}
      onRetry={() => void content.reads.refetch()}
      onGenerateRemaining={(section, episodeIds, whole) => {
        const key = `${work()}:${section}:${whole ? "" : episodeIds.join(",")}`
        void content.run(async () => {
          await executeProgressBatch(api(), work(), section, episodeIds, whole, batchFor(key))
          batches.delete(key)
        })
      }}
      onControl={(record, action) => {
        const key = `${work()}:${record.id}`
        const asked = query()
        void content.run(async (current) => {
          await executeProgressAction(api(), work(), asked, record.id, action, batchFor(key), current)
          batches.delete(key)
        })
      }}
      onOpen={(target) => {
        const panel = typeof target.panel === "string" ? target.panel : ""
        if (panel === "") return
        content.setProgressNavigation({ projectId: work(), target })
        const episodeId = typeof target.episodeId === "string" ? target.episodeId : undefined
        content.openColumn(panel, episodeId ? { episodeId, sceneId: "" } : undefined)
      }}
    />
  )
}
