/**
 * The screenplay export dialog: the work's finished episodes in the chosen version, checked against the completion
 * ledger once more just before the controller writes the one file they go into.
 */

import { createSignal, For, type JSX, onCleanup, onMount, Show, untrack } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { episodeOrdinal } from "../storyboard-rules.ts"
import type { StoryboardReadHost } from "../work/index.ts"
import {
  bridgeMessage,
  checkExportOptions,
  type ExportFormat,
  type ExportMode,
  type ExportOptions,
  eligible,
  eligibleIds,
  EXPORT_TEXTS as T,
} from "./screenplay-export-rules.ts"
import "./screenplay-export-dialog.css"
import type { Row } from "#foundation/row.ts"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import type { StoryboardExecute } from "../storyboard-rules.ts"

export interface ScreenplayExportDialogProps {
  /**
   * Read again at each check, so a switch to another project while the dialog is open is noticed.
   */
  readonly project: () => Row | undefined
  readonly api: StoryboardReadHost
  /**
   * While true, export is disabled; turning true during the repeated read stops the export before
   * its command is sent.
   */
  readonly dirty: () => boolean
  /**
   * Only the starting version: it is read once, and later changes to the prop have no effect.
   */
  readonly initialMode: "screenplay" | "storyboard"
  readonly onClose?: (() => void) | undefined
}

export function ScreenplayExportDialog(props: ScreenplayExportDialogProps): JSX.Element {
  // Fixed when the dialog is created. It names the project in each command and is what `current`
  // compares the live project against.
  const projectId = String(untrack(props.project)?.id ?? "")
  const [mode, setMode] = createSignal<ExportMode>(untrack(() => props.initialMode))
  const [format, setFormat] = createSignal<ExportFormat>("docx")
  const [options, setOptions] = createSignal<ExportOptions>()
  const [selected, setSelected] = createSignal<readonly string[]>([])
  // Starts true so that export stays disabled until the mount read has settled.
  const [loading, setLoading] = createSignal(true)
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal("")
  const [result, setResult] = createSignal<{ filePath: string }>()
  const [copied, setCopied] = createSignal(false)
  // A plain variable is enough, since only code resuming after an await or running in a handler
  // asks for it, and nothing rendered has to react when it changes.
  let open = true
  onCleanup(() => {
    open = false
  })
  // Asked after each await that leads to a visible change: an answer that arrives after the dialog
  // closed or the project switched must not be shown as belonging to the present one.
  const current = () => open && String(props.project()?.id ?? "") === projectId
  const unavailable = () => !current() || props.dirty()
  const execute: StoryboardExecute = (command) => props.api.execute(command)
  // Used on mount and again inside `save`. An answer that fails the check throws, so both callers
  // handle it in the same catch as a failed call.
  const readOptions = async () =>
    checkExportOptions(await execute({ type: "read", projectId, scope: "screenplay-export" }), projectId)

  // Removes the error along with the path, so an old outcome does not stand beside a changed
  // selection or a running export.
  const clearResult = () => {
    setResult(undefined)
    setCopied(false)
    setError("")
  }

  onMount(async () => {
    setLoading(true)
    clearResult()
    try {
      const read = await readOptions()
      if (current()) {
        setOptions(read)
        // The version is read after the await because its radios stay usable during loading; a
        // choice made meanwhile decides which episodes are preselected.
        setSelected(eligibleIds(read, mode()))
      }
    } catch (failure) {
      if (current()) {
        setOptions(undefined)
        setSelected([])
        setError(bridgeMessage(failure))
      }
    }
    // Tests `open` and not `current()`, so loading also ends when the project changed during the
    // read.
    if (open) setLoading(false)
  })

  // Replaces the selection with everything eligible in the new version, dropping manual choices.
  // With e1 and e2 open to the screenplay and e1 and e3 to the storyboard, switching gives e1 and
  // e3. Choosing the version already active returns early and keeps the manual choices.
  const chooseMode = (next: ExportMode) => {
    if (next === mode()) return
    setMode(next)
    setSelected(eligibleIds(options(), next))
    clearResult()
  }
  const toggle = (id: string, on: boolean) => {
    // Filtering before appending prevents duplicates. A rechecked id moves to the end: from [e1,
    // e2], unchecking and rechecking e1 gives [e2, e1], and the export command carries the ids in
    // that order.
    setSelected((ids) => (on ? [...ids.filter((item) => item !== id), id] : ids.filter((item) => item !== id)))
    clearResult()
  }

  const save = async () => {
    // Because busy is set before the first await, a second click during an export returns here.
    if (busy() || loading() || unavailable() || selected().length === 0) return
    setBusy(true)
    clearResult()
    // Copied before the awaits, so the ids checked against the fresh read are the same ones that
    // are sent.
    const request = { mode: mode(), format: format(), episodeIds: [...selected()] }
    try {
      const fresh = await readOptions()
      // Thrown to reach the catch below, which shows the text for unsaved edits but stays silent
      // if the project switched or the dialog closed.
      if (!current() || props.dirty()) throw new Error(T.changed)
      // Stored before the comparison, so the list shows the new reasons even when the export is
      // then stopped.
      setOptions(fresh)
      const allowed = new Set(eligibleIds(fresh, request.mode))
      // If the request holds [e1, e2] and only e1 is still eligible, e2 is unchecked and the whole
      // export stops. Nothing shorter than what was chosen is written unasked; pressing export
      // again sends e1 alone.
      const gone = request.episodeIds.filter((id) => !allowed.has(id))
      if (gone.length > 0) {
        setSelected((ids) => ids.filter((id) => !gone.includes(id)))
        throw new Error(T.ledgerChanged)
      }
      // The revision comes from the read just checked, not from the one on mount, so the command
      // refers to the same state the ids were compared with.
      const answer = (await execute({
        type: "screenplay-export",
        projectId,
        expectedRevision: fresh.sourceRevision,
        ...request,
      })) as Row | undefined
      // The controller only prepares the document; the desktop asks where to save it and writes it.
      const save = props.api.saveScreenplayExport
      // An answer with a `sections` array goes to the desktop's save, and the reply becomes the
      // receipt. Without a save function the empty object leads to the missing-path error below.
      // An answer lacking `sections` already is the receipt. If the dialog closed or the project
      // switched meanwhile, no save is started and the next check drops the answer.
      const receipt =
        Array.isArray(answer?.sections) && current()
          ? typeof save === "function"
            ? ((await (save as (prepared: unknown) => Promise<unknown>)(answer)) as Row | undefined)
            : {}
          : answer
      // A cancelled save leaves neither a path nor an error. Any other receipt must carry a string
      // path, so an undefined answer also ends in the missing-path error.
      if (current() && receipt?.canceled !== true) {
        if (typeof receipt?.filePath !== "string") throw new Error(T.noPath)
        setResult({ filePath: receipt.filePath })
      }
    } catch (failure) {
      if (current()) setError(bridgeMessage(failure))
    }
    // Runs after success, cancellation and failure alike, and also after a project switch, so the
    // controls do not stay locked.
    if (open) setBusy(false)
  }

  // A refused clipboard write shows an error but leaves the path on screen, where it can still be
  // read.
  const copyPath = async () => {
    const path = result()?.filePath
    if (path === undefined) return
    try {
      await navigator.clipboard.writeText(path)
      setCopied(true)
    } catch {
      setError(T.copyFailed)
    }
  }

  // Empty both before the first read and after a failed one; the list then uses `loading` to
  // choose between its two placeholder texts.
  const episodes = () => options()?.episodes ?? []
  return (
    <div class="screenplay-export" data-component="screenplay-export">
      <div class="screenplay-export__choices">
        <fieldset>
          <legend>{T.version}</legend>
          <For each={T.modes}>
            {([id, label]) => (
              <label>
                <input
                  type="radio"
                  name="screenplay-export-mode"
                  checked={mode() === id}
                  disabled={busy()}
                  onChange={() => chooseMode(id)}
                />
                {label}
              </label>
            )}
          </For>
        </fieldset>
        <fieldset>
          <legend>{T.format}</legend>
          <For each={T.formats}>
            {([id, label]) => (
              <label>
                <input
                  type="radio"
                  name="screenplay-export-format"
                  checked={format() === id}
                  disabled={busy()}
                  onChange={() => setFormat(id)}
                />
                {label}
              </label>
            )}
          </For>
        </fieldset>
      </div>
      <ul class="screenplay-export__episodes">
        <Show when={episodes().length > 0} fallback={<li>{loading() ? T.loading : T.none}</li>}>
          <For each={episodes()}>
            {(episode) => (
              <li>
                <Checkbox
                  input={{ "data-episode-id": episode.id }}
                  checked={selected().includes(episode.id)}
                  disabled={loading() || busy() || !eligible(episode, mode())}
                  onChange={(on) => toggle(episode.id, on)}
                  label={episodeOrdinal({ number: episode.number, title: episode.title } as never)}
                  description={`${episode.title} · ${episode[mode()] ?? T.done}`}
                />
              </li>
            )}
          </For>
        </Show>
      </ul>
      <Show when={error()}>
        {(text) => (
          <p class="screenplay-export__message" role="alert">
            {text()}
          </p>
        )}
      </Show>
      <Show when={result()}>
        {(saved) => (
          <p class="screenplay-export__result" data-slot="export-path">
            <span>{T.savedTo}</span>
            <code>{saved().filePath}</code>
            <Button size="small" variant="ghost" onClick={() => void copyPath()}>
              {copied() ? T.copied : T.copy}
            </Button>
          </p>
        )}
      </Show>
      <footer class="screenplay-export__footer">
        <Button variant="ghost" disabled={busy()} onClick={() => props.onClose?.()}>
          {T.close}
        </Button>
        <Button disabled={busy() || loading() || unavailable() || selected().length === 0} onClick={() => void save()}>
          {busy() ? T.exporting : T.export}
        </Button>
      </footer>
    </div>
  )
}
