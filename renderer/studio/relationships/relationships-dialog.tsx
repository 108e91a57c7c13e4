/**
 * The relationships of one chapter, episode or asset of the work: what leads to it, what follows from it and the
 * related items by kind. Every neighbour moves the focus on to itself.
 */
import { createMemo, createResource, createSignal, type JSX, Show } from "solid-js"
import { RelationshipLineage, RelationshipWarnings } from "#renderer/novel/relationships-panel.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import "./relationships-dialog.css"
import { storyboardRelationshipGraph, storyboardRelationshipView } from "./relationship-view.ts"

/**
 * The links text starts with a space because it directly follows the number, giving "2 条直接关系".
 */
export const RELATIONSHIPS_DIALOG_TEXTS = {
  title: "关系",
  loading: "正在读取关系…",
  failed: "关系读取失败，请重试。",
  retry: "重新读取",
  absent: "此条目已不在作品中。",
  links: " 条直接关系",
} as const

/**
 * Data flows one way: the read answer becomes a graph, and the graph with the current focus
 * becomes the view that is rendered.
 */
export function RelationshipsDialog(props: {
  /** The work's relationships read, cached per work and revision; `force` reads again. */
  readonly read: (force?: boolean) => Promise<unknown>
  /** The node id the dialog opens on ("<kind>:<id>"). */
  readonly focus: string
}): JSX.Element {
  const texts = RELATIONSHIPS_DIALOG_TEXTS
  // The prop only sets the starting point. After that the focus belongs to the dialog and changes
  // when a neighbour is chosen, so a later change of the prop does not move it.
  const [focus, setFocus] = createSignal(props.focus)
  let force = false
  const [read, { refetch }] = createResource(async () => {
    const answer = await props.read(force)
    // Cleared only after a successful read, so a forced read that fails leaves the flag set.
    force = false
    return answer
  })
  const retry = () => {
    // Must be set before refetch, because the fetcher takes the flag when it starts.
    force = true
    void refetch()
  }
  const graph = createMemo(() => {
    // The error is tested first because calling a failed Solid resource throws. An answer that is
    // not an object gives no graph, and the loading text stays.
    const answer = read.error ? undefined : read()
    return answer && typeof answer === "object"
      ? storyboardRelationshipGraph(answer as Record<string, unknown>)
      : undefined
  })
  // Kept apart from the graph memo so that a change of focus only filters the existing graph again
  // instead of rebuilding it.
  const view = createMemo(() => {
    const shown = graph()
    return shown ? storyboardRelationshipView(shown, focus()) : undefined
  })
  // The warnings sit outside the check for a focus node, so an item that is gone still shows which
  // items refer to it.
  return (
    <div class="larkspan-studio-relationships" data-focus={focus()}>
      <Show
        when={!read.error}
        fallback={
          <div class="larkspan-studio-relationships__notice" role="alert">
            <span>{texts.failed}</span>
            <Button size="small" variant="ghost" onClick={retry}>
              {texts.retry}
            </Button>
          </div>
        }
      >
        <Show when={view()} fallback={<p class="larkspan-studio-relationships__notice">{texts.loading}</p>}>
          {(shown) => (
            <>
              <Show when={shown().focus} fallback={<p class="larkspan-studio-relationships__notice">{texts.absent}</p>}>
                {(node) => (
                  <header class="larkspan-studio-relationships__focus">
                    <span class="larkspan-studio-relationships__kind">{node().kindLabel}</span>
                    <strong>{node().title}</strong>
                    <span class="larkspan-studio-relationships__count">
                      {shown().edgeCount}
                      {texts.links}
                    </span>
                  </header>
                )}
              </Show>
              <Show when={shown().focus}>
                <RelationshipLineage panel={shown()} onFocus={setFocus} showIds={false} />
              </Show>
              <RelationshipWarnings warnings={shown().warnings} />
            </>
          )}
        </Show>
      </Show>
    </div>
  )
}
