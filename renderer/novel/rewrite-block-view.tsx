/**
 * A chapter rewrite block by block: the source text with the problems found in each block on the left, the rewrite
 * with its replacements on the right, block buttons to select a block and a check box that links the two panes'
 * scrolling. Without a block production that matches its source, the plain document is shown instead.
 */
import { createEffect, createSignal, For, type JSX, on, Show } from "solid-js"
import { type ProducedRewriteBlock, type RewriteBlockProduction, rewrittenText } from "#novel/store/rewrite-blocks.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { type MarkRange, markedParts, rewrittenRanges, sourceRanges } from "./rewrite-blocks.ts"
import type { NovelEntry } from "./workspace-directory.ts"
import { WorkspaceEmpty } from "./workspace-empty.tsx"

/**
 * The parts from markedParts are contiguous and cover the whole text, so what is rendered always
 * reads as `text`; only labelled parts get a mark, with the label as tooltip. With "abcdef" and a
 * range 1 to 3 labelled 甲, it renders "a", a marked "bc" and "def".
 */
export function MarkedText(props: {
  readonly text: string
  readonly ranges: readonly MarkRange[]
  readonly side: "source" | "script"
}): JSX.Element {
  return (
    <span class="larkspan-rewrite-blocks__text">
      <For each={markedParts(props.text, props.ranges)}>
        {(part) =>
          part.label === undefined ? (
            part.text
          ) : (
            <mark class={`larkspan-rewrite-blocks__mark--${props.side}`} title={part.label}>
              {part.text}
            </mark>
          )
        }
      </For>
    </span>
  )
}

const STAGES: Readonly<Record<string, string>> = {
  pending: "待改",
  reviewing: "审读中",
  rewriting: "改写中",
  done: "已改",
  failed: "失败",
}
/**
 * A stage without an entry in the table is shown under its raw name instead of leaving the button
 * label empty.
 */
const stageLabel = (stage: string) => STAGES[stage] ?? stage

type Pane = "source" | "script"

/**
 * Chooses between three views: the two linked panes, a placeholder while the matching source is
 * absent, and the fallback document. Selection, active pane and link are signals because the
 * markup depends on them; the element maps are plain objects that only the scrolling code reads.
 */
export function RewriteBlockWorkspace(props: {
  readonly entry: NovelEntry
  readonly source?: NovelEntry | undefined
  readonly loading: boolean
  readonly error?: unknown
  readonly onRetry: () => void
  readonly fontSize: number
  readonly mode: "read" | "write"
  readonly renderDocument: () => JSX.Element
  /** The chapter's block production, when its rewrite is made block by block. */
  readonly production?: RewriteBlockProduction | undefined
  /** Sends a returned block back to be rewritten again; absent where nothing may be redone now. */
  readonly onRedo?: ((blockId: number) => void) | undefined
}): JSX.Element {
  const [selected, setSelected] = createSignal(1)
  // Only a click on a card changes this. The toolbar buttons leave it alone, so they scroll the
  // pane that was last clicked first, and the other one only while the link is on.
  const [activePane, setActivePane] = createSignal<Pane>("source")
  const [linked, setLinked] = createSignal(true)
  // Each block has a card in both panes under the same id, hence one map per pane; a single map
  // would let the second card replace the first.
  const cards: Record<Pane, Map<number, HTMLElement>> = { source: new Map(), script: new Map() }
  const panes: Partial<Record<Pane, HTMLElement>> = {}
  // Only the entry's id is tracked. The production is read in the untracked callback, so a block
  // changing its stage does not throw the reader back to the first block. Because of `defer`
  // nothing happens at mount, where the selection starts at 1.
  createEffect(
    on(
      () => props.entry.id,
      () => setSelected(props.production?.blocks[0]?.id ?? 1),
      { defer: true },
    ),
  )

  // Block positions are offsets into one exact source text, so both the source's id and its
  // revision must agree; a source at revision 3 fails against a production made from revision 2. A
  // source that is absent counts as matching here, which lets Blocks show its loading or failure
  // placeholder instead of the mismatch notice.
  const matches = () => {
    const production = props.production
    if (production === undefined) return false
    if (production.sourceId !== props.entry.variables.sourceEntryId) return false
    return props.source === undefined || props.source.revision === production.sourceRevision
  }
  // With "nearest" a card already in view does not move. The optional call also covers elements
  // without scrollIntoView, as in a simulated DOM.
  const bring = (pane: Pane, id: number) => cards[pane].get(id)?.scrollIntoView?.({ block: "nearest" })
  // Scrolls the active pane first and the opposite one only while the link is on. The highlight
  // appears in both panes either way, since both cards compare themselves with the same signal.
  const select = (id: number) => {
    setSelected(id)
    bring(activePane(), id)
    if (linked()) bring(activePane() === "source" ? "script" : "source", id)
  }
  let mirroring = false
  // The other pane follows at the same share of its scroll range while the link is on.
  const follow = (from: Pane) => {
    if (!linked() || mirroring) return
    const a = panes[from]
    const b = panes[from === "source" ? "script" : "source"]
    if (!a || !b) return
    // The scrollable distance, not the full height. With heights 1000 and 200 and scrollTop 400
    // the share is 400 / 800 = 0.5; a second pane of 1400 and 200 then goes to 0.5 * 1200 = 600. A
    // pane that cannot scroll has range 0, and the share is set to 0 instead of dividing by it.
    const range = a.scrollHeight - a.clientHeight
    mirroring = true
    b.scrollTop = (range > 0 ? a.scrollTop / range : 0) * Math.max(0, b.scrollHeight - b.clientHeight)
    queueMicrotask(() => {
      mirroring = false
    })
  }
  // Start and end are positions in the source entry's body, while the positions of issues and
  // edits count from the block's own start, because they are applied to this slice.
  const text = (block: ProducedRewriteBlock) => (props.source?.body ?? "").slice(block.start, block.end)

  // One component serves both panes, and `pane` picks the content: the source text with its
  // issues, or the text with the edits applied. A block without edits falls back to an empty list,
  // so its right card repeats the source text unmarked.
  const Card = (card: { readonly block: ProducedRewriteBlock; readonly pane: Pane }) => (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card's click only moves the selection, the toolbar's buttons do it by keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      ref={(element) => cards[card.pane].set(card.block.id, element)}
      class="larkspan-rewrite-blocks__card"
      data-block-id={card.block.id}
      data-selected={selected() === card.block.id ? "" : undefined}
      onClick={() => {
        // The pane must be set before select runs, because select reads it to decide which pane to
        // scroll first.
        setActivePane(card.pane)
        select(card.block.id)
      }}
    >
      <Show
        when={card.pane === "source"}
        fallback={
          <>
            <MarkedText
              text={rewrittenText(text(card.block), card.block.edits ?? [])}
              ranges={rewrittenRanges(card.block.edits ?? [])}
              side="script"
            />
            <Show when={props.onRedo && card.block.stage === "done"}>
              <div class="larkspan-rewrite-blocks__actions">
                <Button
                  size="small"
                  variant="ghost"
                  onClick={(event: MouseEvent) => {
                    // Without this the click would also reach the card's own handler and change
                    // the selection and the active pane.
                    event.stopPropagation()
                    props.onRedo?.(card.block.id)
                  }}
                >
                  重改本块
                </Button>
              </div>
            </Show>
          </>
        }
      >
        <MarkedText text={text(card.block)} ranges={sourceRanges(card.block.issues)} side="source" />
        <Show when={(card.block.issues ?? []).length > 0}>
          <ul class="larkspan-rewrite-blocks__issues">
            <For each={card.block.issues}>
              {(issue) => (
                <li>
                  {issue.id}：{issue.problem} · 建议：{issue.suggestion}
                </li>
              )}
            </For>
          </ul>
        </Show>
      </Show>
    </div>
  )

  // Needs the source body to cut the blocks from, so a missing source gives the placeholder. The
  // retry button appears only once loading has ended with an error, not for a source that is
  // merely absent.
  const Blocks = (view: { readonly production: RewriteBlockProduction }) => (
    <Show
      when={props.source}
      fallback={
        <WorkspaceEmpty
          title={props.loading ? "正在读取原文" : "原文读取失败"}
          description="保留当前已保存结果。"
          action={
            !props.loading && props.error !== undefined ? (
              <Button size="small" onClick={() => props.onRetry()}>
                重新读取
              </Button>
            ) : undefined
          }
        />
      }
    >
      <div class="larkspan-rewrite-blocks" style={{ "font-size": `${props.fontSize}px` }} data-mode={props.mode}>
        <div class="larkspan-rewrite-blocks__toolbar">
          <strong>原文 · 改稿</strong>
          <For each={view.production.blocks}>
            {(block) => (
              <Button
                size="small"
                variant={selected() === block.id ? "neutral" : "ghost-muted"}
                onClick={() => select(block.id)}
              >
                {`第 ${block.id} 块 · ${stageLabel(block.stage)}`}
              </Button>
            )}
          </For>
          <Checkbox
            class="larkspan-rewrite-blocks__link"
            checked={linked()}
            onChange={(checked: boolean) => {
              // The link is switched on before select runs, so select already sees it and brings
              // the chosen block into view in both panes. Switching it off moves nothing.
              setLinked(checked)
              if (checked) select(selected())
            }}
            label="同步滚动"
          />
        </div>
        <div class="larkspan-rewrite-blocks__panes">
          <For each={["source", "script"] as const}>
            {(pane) => (
              <section
                ref={(element) => {
                  // Keeps the scrolling element of each pane so that follow can measure one and
                  // move the other.
                  panes[pane] = element
                }}
                class={`larkspan-rewrite-blocks__pane larkspan-rewrite-blocks__pane--${pane}`}
                data-active={activePane() === pane ? "" : undefined}
                onScroll={() => follow(pane)}
              >
                <For each={view.production.blocks}>{(block) => <Card block={block} pane={pane} />}</For>
              </section>
            )}
          </For>
        </div>
      </div>
    </Show>
  )

  // The notice needs a production that exists but does not match; having none at all is the
  // ordinary case and stays silent. Below it, a chapter entry shows its document and any other
  // kind the "未写" placeholder. The child receives an accessor, so a newer production updates the
  // blocks in place.
  return (
    <Show
      when={matches() ? props.production : undefined}
      fallback={
        <>
          <Show when={props.production !== undefined}>
            <p class="larkspan-rewrite-blocks__notice" role="status">
              分块改稿与当前原文不一致，先显示已保存的改稿。
            </p>
          </Show>
          <Show
            when={props.entry.kind === "chapter"}
            fallback={<WorkspaceEmpty title="未写" description="可从本章右键菜单选择原稿重写。" />}
          >
            {props.renderDocument()}
          </Show>
        </>
      }
    >
      {(production) => <Blocks production={production()} />}
    </Show>
  )
}

/**
 * The option list is also the source of the type, so adding a kind here makes the compiler ask for
 * its label in SOURCE_LABELS.
 */
const SOURCE_KINDS = ["chapter-outline", "chapter"] as const
type ChunkSourceKind = (typeof SOURCE_KINDS)[number]
const SOURCE_LABELS: Readonly<Record<ChunkSourceKind, string>> = { "chapter-outline": "章节创作", chapter: "改稿" }

/** The source that the humanized chunk rewrite reads: chapter drafts or chapter rewrites. */
export function ChunkSourceSelect(props: {
  readonly value?: ChunkSourceKind | undefined
  readonly disabled?: boolean | undefined
  readonly onSelect: (kind: ChunkSourceKind) => void
}): JSX.Element {
  // An undefined value means the current choice is not known yet: the placeholder shows and the
  // select stays disabled, whatever `disabled` says.
  return (
    <Select<ChunkSourceKind>
      options={SOURCE_KINDS}
      current={props.value}
      label={(kind) => SOURCE_LABELS[kind]}
      // The select keys a plain option by the option itself; a key read from its label finds no option.
      optionKey={(kind) => kind}
      placeholder="读取稿件来源"
      aria-label="章节去AI稿件来源"
      disabled={props.disabled === true || props.value === undefined}
      onSelect={(kind) => {
        // The select may report no option; that is dropped, so the caller only ever receives a
        // real kind.
        if (kind !== undefined) props.onSelect(kind)
      }}
      appearance="inline"
    />
  )
}
