/**
 * The reverse-extraction dialog: chooses the saved manuscripts or screenplays, the model and its thinking level,
 * starts one of the five runs and follows it. The run and its ledger live in the main process.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { DialogBody, DialogFooter } from "#renderer/ui/dialog.tsx"
import { loadHoldText } from "#renderer/ui/load-hold.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { holdSelectValue } from "#renderer/ui/select-value.ts"
import {
  type ApplicationId,
  EXTRACTION_RUNS,
  EXTRACTION_SOURCE_KINDS,
  type ExtractionMode,
  type ExtractionModel,
  type ExtractionSnapshot,
  type ExtractionSourceKind,
  type ExtractionTarget,
  extractedNames,
  extractionStartCommand,
  extractionSummary,
  levelForModel,
  modelKey,
  pageOf,
  restoredChoice,
} from "./document-dialog-rules.ts"
import { DocumentDialogFrame, type DocumentOperation } from "./document-dialogs.tsx"
import { errorMessage } from "./workspace-documents.ts"

/** How often a running extraction is read again. */
const FOLLOW_MS = 1500

export interface NovelExtractionDialogProps {
  readonly directory: string
  readonly operation: DocumentOperation
  readonly onCancel: () => void
  /**
   * Called when the start command has been answered. Later reads that follow the run do not call
   * it.
   */
  readonly onSaved: () => void
  /** The class prefix of the application ("larkspan-" or "larkspan-rewrite-"). */
  readonly classPrefix?: string | undefined
  /** Whose saved texts are offered as sources; the novel application's when not given. */
  readonly application?: ApplicationId | undefined
}

/**
 * Everything shown about a run comes from the latest snapshot, which reading, starting and
 * stopping each replace whole. While that snapshot says "running", a timer keeps reading it again.
 */
export function NovelExtractionDialog(props: NovelExtractionDialogProps): JSX.Element {
  const [snapshot, setSnapshot] = createSignal<ExtractionSnapshot>()
  const [models, setModels] = createSignal<readonly ExtractionModel[]>([])
  const kinds = EXTRACTION_SOURCE_KINDS[props.application ?? "novel"]
  // The assertions rely on each application having at least one source kind in the table.
  const firstKind = kinds[0]![0]
  const [kind, setKind] = createSignal<ExtractionSourceKind>(firstKind)
  // Ids of the ticked sources. The set is replaced on each change and never altered in place.
  const [selected, setSelected] = createSignal<ReadonlySet<string>>(new Set())
  // The modelKey of the chosen model, with the empty string meaning none. It can be set before the
  // model list has arrived.
  const [chosen, setChosen] = createSignal("")
  const [level, setLevel] = createSignal("max")
  const [page, setPage] = createSignal(0)
  const [starting, setStarting] = createSignal(false)
  const [error, setError] = createSignal("")
  let gone = false
  // Prevents overlapping reads, which could otherwise finish out of order and put an older
  // snapshot over a newer one.
  let reading = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const running = () => snapshot()?.state?.status === "running"
  // `starting` covers the time between pressing a run button and receiving the snapshot that
  // reports it as running.
  const busy = () => starting() || running()
  // Undefined until the model list holds the chosen key, so a restored choice whose model is no
  // longer offered cannot be started.
  const model = () => models().find((item) => modelKey(item) === chosen())
  const sources = createMemo(() => (snapshot()?.sources ?? []).filter((source) => source.kind === kind()))
  const shown = () => pageOf(sources(), page())
  // The level choice shows the placeholder while the chosen model does not offer the current level.
  const shownLevel = () => (model()?.reasoningEfforts?.includes(level()) ? level() : "")
  // Ticked ids count only if the snapshot still lists them. With "a" ticked and only "b" among the
  // sources, this is false.
  const canStart = () =>
    !busy() && model() !== undefined && (snapshot()?.sources ?? []).some((source) => selected().has(source.id))

  // Clears the old timer first, so at most one read is pending. Each wait begins after the
  // previous read has ended, so slow answers stretch the interval instead of piling up.
  const follow = () => {
    clearTimeout(timer)
    if (!gone && running()) timer = setTimeout(() => void read(false), FOLLOW_MS)
  }

  // `initial` is true only for the read on opening; the timer passes false.
  const read = async (initial: boolean) => {
    if (reading) return
    reading = true
    try {
      const answer = (await props.operation(props.directory, { type: "extraction-read" })) as ExtractionSnapshot
      // The finally below still runs, but follow() sets no timer once `gone` is true.
      if (gone) return
      setSnapshot(answer)
      // Choices are restored from the first answer only. Doing it on later reads would overwrite
      // what the user has picked since.
      const restored = initial ? restoredChoice(answer, firstKind) : undefined
      if (restored !== undefined) {
        setSelected(new Set(restored.selected))
        setChosen(restored.modelKey)
        setLevel(restored.level)
        // Setting the kind here does not run the select's change handler, which would empty the
        // selection restored just above.
        setKind(restored.kind)
      }
    } catch (caught) {
      if (!gone) setError(errorMessage(caught))
    } finally {
      reading = false
      // Called after failures too: if a read fails while the last snapshot says "running", the
      // dialog tries again after the usual wait.
      follow()
    }
  }

  const start = async (mode: ExtractionMode, targetKind: ExtractionTarget | undefined) => {
    const current = model()
    const shot = snapshot()
    // Checks canStart() again, because it also covers a run that has begun since the button was
    // drawn.
    if (current === undefined || shot === undefined || !canStart()) return
    setError("")
    setStarting(true)
    try {
      const answer = (await props.operation(
        props.directory,
        extractionStartCommand({
          snapshot: shot,
          selected: selected(),
          model: current,
          mode,
          targetKind,
          level: level(),
        }),
      )) as ExtractionSnapshot
      if (!gone) setSnapshot(answer)
      // Runs even if the dialog has closed, since the command was carried out either way.
      props.onSaved()
    } catch (caught) {
      if (!gone) setError(errorMessage(caught))
    } finally {
      if (!gone) {
        // Released after the new snapshot is in place, so busy() does not drop to false between
        // the two when the run is under way.
        setStarting(false)
        follow()
      }
    }
  }

  // Leaves the timer alone. A pending read still fires once, and follow() ends the chain when the
  // snapshot no longer says "running".
  const stop = async () => {
    try {
      const answer = (await props.operation(props.directory, { type: "extraction-stop" })) as ExtractionSnapshot
      if (!gone) setSnapshot(answer)
    } catch (caught) {
      if (!gone) setError(errorMessage(caught))
    }
  }

  // The two requests run side by side and may finish in either order. If the model list fails, its
  // error is shown while the snapshot can still be displayed.
  onMount(() => {
    void read(true)
    props.operation(props.directory, { type: "extraction-models" }).then(
      (answer) => {
        if (!gone) setModels(((answer as { models?: ExtractionModel[] })?.models ?? []) as ExtractionModel[])
      },
      (caught) => {
        if (!gone) setError(errorMessage(caught))
      },
    )
  })
  onCleanup(() => {
    // Closing ends only the following of the run. No stop command is sent, so a running extraction
    // goes on.
    gone = true
    clearTimeout(timer)
  })

  const toggle = (id: string) => {
    // Works on a copy, because Solid compares signal values by identity and would not notice a
    // change inside the same set. Toggling "a" in {a, b} gives {b}.
    const next = new Set(selected())
    if (next.has(id)) next.delete(id)
    else next.add(id)
    setSelected(next)
  }

  // onClose has no busy check, so the dialog can be closed during a run and opened again to read
  // its state.
  return (
    <DocumentDialogFrame
      class={`${props.classPrefix ?? "larkspan-"}novel-extraction-dialog`}
      title="反向提炼"
      size="large"
      onClose={props.onCancel}
    >
      <DialogBody>
        <label data-slot="extraction-kind">
          原文栏目
          <select
            disabled={busy()}
            value={kind()}
            onChange={(event) => {
              setKind(event.currentTarget.value as ExtractionSourceKind)
              // Ticks from the previous kind would otherwise stay selected while their rows are
              // hidden.
              setSelected(new Set<string>())
              // The other kind may have fewer pages than the one being browsed.
              setPage(0)
            }}
          >
            <For each={kinds}>{([value, label]) => <option value={value}>{label}</option>}</For>
          </select>
        </label>
        <label data-slot="extraction-model">
          提炼模型
          <select
            ref={(select) => holdSelectValue(select, chosen)}
            disabled={busy()}
            value={chosen()}
            onChange={(event) => {
              // Must precede the next line: model() is derived from `chosen`, and the level has to
              // be fitted to the new model, not the old one.
              setChosen(event.currentTarget.value)
              setLevel(levelForModel(level(), model()))
            }}
          >
            <option value="" disabled>
              选择模型
            </option>
            <For each={models()}>{(item) => <option value={modelKey(item)}>{item.label}</option>}</For>
          </select>
        </label>
        <label data-slot="extraction-level">
          思考等级
          <select
            ref={(select) => holdSelectValue(select, shownLevel)}
            disabled={busy() || (model()?.reasoningEfforts?.length ?? 0) === 0}
            value={shownLevel()}
            onChange={(event) => setLevel(event.currentTarget.value)}
          >
            <option value="" disabled>
              模型默认
            </option>
            <For each={model()?.reasoningEfforts ?? []}>{(item) => <option value={item}>{item}</option>}</For>
          </select>
        </label>
        <ul data-slot="extraction-sources">
          <For each={shown().items}>
            {(source) => (
              <li>
                <Checkbox
                  disabled={busy()}
                  checked={selected().has(source.id)}
                  onChange={() => toggle(source.id)}
                  label={`${source.number}. ${source.title}`}
                />
              </li>
            )}
          </For>
        </ul>
        <Show when={shown().count > 1}>
          <div data-slot="extraction-pager">
            <Button size="small" variant="ghost" disabled={!shown().hasPrevious} onClick={() => setPage(page() - 1)}>
              上一页
            </Button>
            <span>{`第 ${page() + 1} / ${shown().count} 页`}</span>
            <Button size="small" variant="ghost" disabled={!shown().hasNext} onClick={() => setPage(page() + 1)}>
              下一页
            </Button>
          </div>
        </Show>
        <Show when={snapshot()?.state}>
          {(state) => (
            <div data-slot="extraction-summary">
              <For each={extractionSummary(state())}>{(line) => <p>{line}</p>}</For>
              <Show when={extractedNames(state()).length > 0}>
                <p>{`已提取 ${extractedNames(state()).length} 个名称`}</p>
                <ul data-slot="extraction-names">
                  <For each={extractedNames(state())}>{(line) => <li>{line}</li>}</For>
                </ul>
              </Show>
            </div>
          )}
        </Show>
        <Show when={running() ? loadHoldText(snapshot()?.loadHold) : ""}>
          {(text) => (
            <p data-slot="extraction-load-hold" role="status">
              {text()}
            </p>
          )}
        </Show>
        <Show when={error()}>
          <p data-slot="extraction-error" role="alert">
            {error()}
          </p>
        </Show>
      </DialogBody>
      <DialogFooter>
        <Button variant="neutral" onClick={() => props.onCancel()}>
          关闭
        </Button>
        <Show
          when={!busy()}
          fallback={
            <Button variant="neutral" onClick={() => void stop()}>
              停止提炼
            </Button>
          }
        >
          <For each={EXTRACTION_RUNS}>
            {([mode, target, label]) => (
              <Button variant="contrast" disabled={!canStart()} onClick={() => void start(mode, target)}>
                {label}
              </Button>
            )}
          </For>
        </Show>
      </DialogFooter>
    </DocumentDialogFrame>
  )
}
