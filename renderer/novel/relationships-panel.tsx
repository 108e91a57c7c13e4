/**
 * The relationships panel beside the open entry: where it comes from, what comes from it, and the characters,
 * locations, props and foreshadowing it touches; every node walks the panel on to that entry.
 */
import { For, type JSX, Show } from "solid-js"
import { FirstDesignIcon } from "../ui/icon.tsx"
import { novelRelationships, type PanelNode, type Relationships, type RelationshipView } from "./relationships.ts"

/**
 * These texts are the same for both applications; kind labels, the node class and the id rule come
 * from the relationships instance instead. The lineage columns each have their own empty text,
 * while the groups share emptyGroup.
 */
const RELATIONSHIP_PANEL_TEXTS = {
  header: "资产关系",
  eyebrow: "Markdown 变量关系",
  description: "每篇内容只保存自己的稳定 ID 和直接关系；上游、下游与反向资产关系在打开时即时计算。",
  emptyDescription: "创建第一篇小说内容后，这里会显示它的上下游与资产关系。",
  edgeLabel: "条直接关系",
  upstream: "上游",
  downstream: "下游",
  noUpstream: "没有上游条目",
  noDownstream: "没有下游条目",
  emptyGroup: "暂无",
} as const

interface NodeProps {
  readonly node: PanelNode
  readonly onFocus: (id: string) => void
  /**
   * Leaving this out shows the ids; only an explicit false hides them, and the relationships
   * instance can overrule that.
   */
  readonly showIds?: boolean | undefined
  readonly relationships?: Relationships | undefined
}

/**
 * Clicking hands the node's id to onFocus and changes nothing here: the panel moves on only when
 * its owner passes a view with the new focus.
 */
function RelationshipButton(props: NodeProps): JSX.Element {
  // Solid runs a component body once, so props are read inside functions; a plain constant here
  // would keep the first value when the prop changes.
  const relationships = () => props.relationships ?? novelRelationships
  // With showIds false, a novel node hides its id (false || false) and a rewrite node still shows
  // it (true || false).
  const showId = () => relationships().alwaysShowIds || props.showIds !== false
  return (
    <button type="button" class={relationships().nodeClass} onClick={() => props.onFocus(props.node.id)}>
      <span class="larkspan-asset-relationships__node-text">
        <span class="larkspan-asset-relationships__node-title">{props.node.title}</span>
        <Show when={showId()}>
          <span class="larkspan-asset-relationships__node-id">{props.node.id}</span>
        </Show>
      </span>
      <FirstDesignIcon name="chevron-right" size="small" />
    </button>
  )
}

/**
 * The count stays in the header when the list is empty, so an empty column reads as its label, 0
 * and the empty text.
 */
function RelationshipColumn(props: {
  readonly label: string
  readonly nodes: readonly PanelNode[]
  readonly empty: string
  readonly onFocus: (id: string) => void
  readonly showIds?: boolean | undefined
  readonly relationships?: Relationships | undefined
}): JSX.Element {
  return (
    <section class="larkspan-asset-relationships__column">
      <header class="larkspan-asset-relationships__column-header">
        <span>{props.label}</span>
        <span class="larkspan-asset-relationships__count">{props.nodes.length}</span>
      </header>
      <Show when={props.nodes.length > 0} fallback={<p class="larkspan-asset-relationships__empty">{props.empty}</p>}>
        <For each={props.nodes}>
          {(node) => (
            <RelationshipButton
              node={node}
              onFocus={props.onFocus}
              showIds={props.showIds}
              relationships={props.relationships}
            />
          )}
        </For>
      </Show>
    </section>
  )
}

/** The upstream and downstream columns around the focus, then the related items by kind. */
export function RelationshipLineage(props: {
  /**
   * Asks for just the three lists it draws, so a caller can pass a panel without a focus, an edge
   * count or warnings.
   */
  readonly panel: {
    readonly upstream: readonly PanelNode[]
    readonly downstream: readonly PanelNode[]
    readonly groups: ReadonlyArray<{ readonly title: string; readonly nodes: readonly PanelNode[] }>
  }
  /**
   * Drawn between the upstream and downstream columns; when left out, the two columns simply
   * follow each other.
   */
  readonly focus?: JSX.Element
  readonly onFocus: (id: string) => void
  readonly showIds?: boolean | undefined
  readonly relationships?: Relationships | undefined
}): JSX.Element {
  const texts = RELATIONSHIP_PANEL_TEXTS
  // A plain function called from within the JSX, so Solid calls it again when the panel's lists
  // change. Taking the lists out of props before the return would freeze them at the first render.
  const column = (label: string, nodes: readonly PanelNode[], empty: string) => (
    <RelationshipColumn
      label={label}
      nodes={nodes}
      empty={empty}
      onFocus={props.onFocus}
      showIds={props.showIds}
      relationships={props.relationships}
    />
  )
  return (
    <>
      <div class="larkspan-asset-relationships__lineage">
        {column(texts.upstream, props.panel.upstream, texts.noUpstream)}
        {props.focus}
        {column(texts.downstream, props.panel.downstream, texts.noDownstream)}
      </div>
      <div class="larkspan-asset-relationships__groups">
        <For each={props.panel.groups}>{(group) => column(group.title, group.nodes, texts.emptyGroup)}</For>
      </div>
    </>
  )
}

/**
 * An empty list renders nothing at all, so no bare list element is left under the lineage.
 */
export function RelationshipWarnings(props: { readonly warnings: readonly string[] }): JSX.Element {
  return (
    <Show when={props.warnings.length > 0}>
      <ul class="larkspan-asset-relationships__warnings">
        <For each={props.warnings}>{(warning) => <li>{warning}</li>}</For>
      </ul>
    </Show>
  )
}

/**
 * Keeps no state of its own: everything shown derives from the view and the relationships
 * instance. A view without a focus shows just the header and the empty description, even if its
 * other lists hold nodes.
 */
export function AssetRelationshipsPanel(props: {
  readonly view: RelationshipView
  /**
   * Receives the id of a node clicked in either the lineage or the groups; the focus itself is not
   * a button.
   */
  readonly onFocus: (id: string) => void
  readonly showIds?: boolean | undefined
  readonly relationships?: Relationships | undefined
}): JSX.Element {
  const texts = RELATIONSHIP_PANEL_TEXTS
  const relationships = () => props.relationships ?? novelRelationships
  // Each call maps the view afresh, turning kinds into labels: "worldview" becomes "世界观" for the
  // novel application and "章节梗概" for the rewrite one. A kind outside the table has no label, and
  // the focus then shows an empty kind.
  const panel = () => relationships().relationshipPanelView(props.view)
  return (
    <div class="larkspan-asset-relationships">
      <header class="larkspan-asset-relationships__header">
        <span class="larkspan-asset-relationships__eyebrow">{texts.eyebrow}</span>
        <h2>{texts.header}</h2>
      </header>
      <Show
        when={panel().focus}
        fallback={<p class="larkspan-asset-relationships__description">{texts.emptyDescription}</p>}
      >
        {(focus) => (
          <>
            <p class="larkspan-asset-relationships__description">{texts.description}</p>
            <div class="larkspan-asset-relationships__summary">
              <strong>{panel().edgeCount}</strong>
              <span>{texts.edgeLabel}</span>
            </div>
            <RelationshipLineage
              panel={panel()}
              focus={
                <div class="larkspan-asset-relationships__focus">
                  <span class="larkspan-asset-relationships__kind">{focus().kindLabel}</span>
                  <strong>{focus().title}</strong>
                  <span class="larkspan-asset-relationships__node-id">{focus().id}</span>
                </div>
              }
              onFocus={props.onFocus}
              showIds={props.showIds}
              relationships={relationships()}
            />
            <RelationshipWarnings warnings={panel().warnings} />
          </>
        )}
      </Show>
    </div>
  )
}
