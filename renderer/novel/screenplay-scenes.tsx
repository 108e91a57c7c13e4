/**
 * A chapter's screenplay as scene cards beside the chapter's source text; the selected scene is marked on the side
 * that is active and its counterpart on the other.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import { Markdown } from "../ui/markdown/markdown.tsx"
import { type ScreenplayScene, screenplaySceneLabel } from "./relationships.ts"

export interface ScreenplayScenePlan {
  /**
   * Rendered as cards in this order. When the list is empty no card column is built, and
   * renderDocument receives undefined.
   */
  readonly scenes: readonly ScreenplayScene[]
  /** The written text of each scene by scene id. */
  readonly texts: Readonly<Record<string, string>>
}

export interface ScreenplaySourceState {
  /**
   * Undefined means not available, whereas an empty string is a loaded, blank chapter and is still
   * rendered as text.
   */
  readonly text?: string | undefined
  /**
   * Takes precedence over the other fields: while true, the loading title replaces even a text
   * that is already present, and no reload button is offered.
   */
  readonly loading: boolean
  readonly error?: unknown
  /** The source chapter no longer exists. */
  readonly missing?: boolean | undefined
  /**
   * Offered only for a read error, not while loading and not for a missing chapter, where reading
   * again is not presented as a way out.
   */
  readonly onRetry: () => void
}

/**
 * What the caller needs to place the cards in its own scrolling area. It must hand over that
 * scrolling element through setViewport and call onScroll when it scrolls; until an element is
 * set, onScroll does nothing.
 */
export interface SceneColumn {
  readonly content: JSX.Element
  readonly setViewport: (element: HTMLElement | undefined) => void
  readonly onScroll: () => void
}

type ScenePane = "script" | "source"

export function ScreenplaySceneWorkspace(props: {
  readonly plan: ScreenplayScenePlan
  readonly source: ScreenplaySourceState
  readonly mode: "read" | "write"
  /**
   * The caller draws the script side. It gets the scene column in read mode when there are scenes,
   * and undefined in write mode or for an empty plan.
   */
  readonly renderDocument: (scenes: SceneColumn | undefined) => JSX.Element
}): JSX.Element {
  const [selected, setSelected] = createSignal<string>()
  const [pane, setPane] = createSignal<ScenePane>("script")
  // Card elements by scene id, filled in as cards are created. A plain map is enough because only
  // select looks them up, at the time of a click or key press.
  const cards = new Map<string, HTMLElement>()
  // Plain variables rather than signals: mirror reads both elements afresh on each scroll, and
  // nothing has to be drawn again when they change.
  let viewport: HTMLElement | undefined
  let sourceSide: HTMLElement | undefined
  // The source side follows the scene column at the same share of its scroll range.
  const mirror = () => {
    if (!viewport || !sourceSide) return
    // The distance the column can travel. With 1200 of content in a 400 view it is 800, so a
    // scrollTop of 200 gives a share of 0.25; a source side of 2000 in a 500 view then moves to
    // 0.25 × 1500 = 375.
    const range = viewport.scrollHeight - viewport.clientHeight
    // Content that fits has a range of 0, and dividing by it would give NaN, so the source side
    // goes to its top instead.
    const share = range > 0 ? viewport.scrollTop / range : 0
    sourceSide.scrollTop = share * Math.max(0, sourceSide.scrollHeight - sourceSide.clientHeight)
  }
  const select = (id: string, on: ScenePane) => {
    setSelected(id)
    setPane(on)
    // With "nearest" a card that is already fully in view does not move. The second optional call
    // covers DOMs without scrollIntoView, such as jsdom.
    cards.get(id)?.scrollIntoView?.({ block: "nearest" })
  }
  // Loading is tested first, then a missing chapter; what remains is titled as a failed read.
  const sourceTitle = () =>
    props.source.loading ? "正在读取本章原文" : props.source.missing ? "原文章节已不存在" : "原文读取失败"
  // Builds new card elements on each call, so it is called once, inside the markup, where a change
  // of mode or scenes runs it again. Selection does not rebuild the cards, as it is read in their
  // own props.
  const column = (): SceneColumn | undefined =>
    props.mode === "read" && props.plan.scenes.length > 0
      ? {
          content: (
            <div class="larkspan-screenplay-scenes__cards">
              <For each={props.plan.scenes}>
                {(scene) => (
                  <ScreenplaySceneCard
                    scene={scene}
                    text={props.plan.texts[scene.id]}
                    selected={selected() === scene.id}
                    pane={pane()}
                    onSelect={() => select(scene.id, "script")}
                    register={(element) => cards.set(scene.id, element)}
                  />
                )}
              </For>
            </div>
          ),
          setViewport: (element) => {
            viewport = element
          },
          onScroll: mirror,
        }
      : undefined
  return (
    <div class="larkspan-screenplay-scenes">
      <section
        ref={(element) => {
          sourceSide = element
        }}
        class="larkspan-screenplay-scenes__source"
        data-active={pane() === "source" ? "" : undefined}
      >
        <Show
          when={
            props.source.text !== undefined && !props.source.loading && !props.source.error && !props.source.missing
          }
          fallback={
            <div class="larkspan-screenplay-scenes__empty">
              <strong>{sourceTitle()}</strong>
              <p>右侧保留已保存的剧本。</p>
              <Show when={!props.source.loading && props.source.error !== undefined && !props.source.missing}>
                <button type="button" onClick={() => props.source.onRetry()}>
                  重新读取
                </button>
              </Show>
            </div>
          }
        >
          <Markdown text={props.source.text ?? ""} />
        </Show>
      </section>
      <section class="larkspan-screenplay-scenes__script">{props.renderDocument(column())}</section>
    </div>
  )
}

function ScreenplaySceneCard(props: {
  readonly scene: ScreenplayScene
  readonly text: string | undefined
  readonly selected: boolean
  readonly pane: ScenePane
  readonly onSelect: () => void
  readonly register?: ((element: HTMLElement) => void) | undefined
}): JSX.Element {
  // Text made only of spaces or line breaks counts as unwritten, so the card shows the notice
  // rather than a blank body.
  const written = () => (props.text ?? "").trim() !== ""
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds the scene's Markdown blocks, which a button may not
    <div
      ref={(element) => props.register?.(element)}
      class="larkspan-screenplay-scenes__card"
      classList={{
        "larkspan-screenplay-scenes__card--selected": props.selected && props.pane === "script",
        "larkspan-screenplay-scenes__card--counterpart": props.selected && props.pane === "source",
      }}
      data-scene-id={props.scene.id}
      role="button"
      tabIndex={0}
      aria-pressed={props.selected}
      onClick={() => props.onSelect()}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard behaviour from the browser, so Enter and
        // Space are handled here; other keys, Tab among them, keep their normal effect.
        if (event.key !== "Enter" && event.key !== " ") return
        // Without this, Space would also scroll the page or the column.
        event.preventDefault()
        props.onSelect()
      }}
    >
      <header class="larkspan-screenplay-scenes__card-header">
        <span>{screenplaySceneLabel(props.scene)}</span>
        <span>{props.scene.setting}</span>
        <span>{props.scene.mode}</span>
      </header>
      <p class="larkspan-screenplay-scenes__intent">{props.scene.intent}</p>
      <Show when={written()} fallback={<p class="larkspan-screenplay-scenes__unwritten">本场尚未生成。</p>}>
        <Markdown text={props.text as string} />
      </Show>
    </div>
  )
}
