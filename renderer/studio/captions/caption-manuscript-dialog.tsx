/**
 * The caption manuscript dialog: reads the episode's editing ticket, edits its manuscript and saves it against the
 * manuscript's revision, counting a save only once the read-back shows exactly the saved text.
 */
import { createEffect, createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import type { StoryboardReadHost } from "../work/index.ts"
import { CaptionLooksPanel } from "./caption-looks-panel.tsx"
import {
  CAPTION_TICKET_STATUS,
  type CaptionTicket,
  captionContext,
  failureText,
  manuscriptSave,
  manuscriptText,
  owningCaptionTicket,
  readEpisodeEditing,
  saveConfirmed,
  savedManuscript,
  CAPTION_MANUSCRIPT_TEXTS as TEXTS,
  ticketActive,
} from "./caption-manuscript.ts"
import "./captions.css"
import type { ReadonlyRow } from "#foundation/row.ts"

/**
 * Holds one episode's caption text as three signals: the ticket last accepted, the text in the box
 * and the baseline it is compared with. Reload and save share a busy flag and change ticket and
 * baseline only after a read that is still current. An effect passes the resulting context to the
 * parent whenever one of the signals changes, and cleanup withdraws it. The looks panel under the
 * text makes its own reads and writes through the same host.
 */
export interface CaptionManuscriptDialogProps {
  readonly api: StoryboardReadHost
  readonly projectId: string
  readonly episodeId: string
  readonly title: string
  readonly available: () => boolean
  readonly onContext: (context: ReadonlyRow | undefined) => void
}

export function CaptionManuscriptDialog(props: CaptionManuscriptDialogProps): JSX.Element {
  const [ticket, setTicket] = createSignal<CaptionTicket>()
  const [text, setText] = createSignal("")
  const [baseline, setBaseline] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  const [success, setSuccess] = createSignal("")
  const [error, setError] = createSignal("")
  const api = () => props.api
  let alive = true
  const current = () => alive && props.available()
  const dirty = () => text() !== baseline()

  /** The owning ticket of a fresh read, or nothing once the dialog stopped being current. */
  async function read(): Promise<{ ticket: CaptionTicket | undefined } | undefined> {
    if (props.episodeId === "" || !current()) return undefined
    const project = await readEpisodeEditing(api(), props.projectId, props.episodeId)
    if (!current()) return undefined
    // The wrapper keeps two outcomes apart: undefined means stop and change nothing, while an
    // object with an undefined ticket means the read worked and the episode has no ticket yet.
    return { ticket: owningCaptionTicket(project, props.episodeId) }
  }

  async function reload(): Promise<void> {
    if (busy()) return
    setBusy(true)
    setError("")
    setSuccess("")
    try {
      const answer = await read()
      if (answer === undefined) return
      const saved = manuscriptText(savedManuscript(answer.ticket))
      // Asked once the read is back: what the writer typed while it ran is theirs to keep.
      const keep = dirty()
      setTicket(answer.ticket)
      // The dirty question must be settled before this line. With baseline and box both "a" and a
      // stored "b", the box isn't dirty and takes "b"; asked after the baseline moved, it would
      // look edited and keep "a".
      setBaseline(saved)
      if (!keep) setText(saved)
    } catch (failure) {
      if (current()) setError(failureText(failure, TEXTS.readFailed))
    } finally {
      if (current()) setBusy(false)
    }
  }

  async function save(): Promise<void> {
    // Ticket and text are taken before the first await, since the box stays open for typing during
    // a save. The command, the check and the new baseline all use these captured values.
    const captured = ticket()
    const saving = text()
    if (!current() || busy() || props.episodeId === "") return
    setBusy(true)
    setError("")
    setSuccess("")
    try {
      await api().execute(manuscriptSave(props.projectId, props.episodeId, captured, saving))
      const answer = await read()
      if (answer === undefined) return
      // On a mismatch the ticket and baseline stay as they were, so a changed text still counts as
      // unsaved and a further save names the same ticket and revision.
      if (!saveConfirmed(captured, answer.ticket, saving)) {
        setError(TEXTS.mismatch)
        return
      }
      setTicket(answer.ticket)
      // The baseline becomes the text sent, not the text now in the box. If "a" was sent and "ab"
      // has been typed since, the context still reports "ab" as unsaved.
      setBaseline(saving)
      setSuccess(TEXTS.saved)
    } catch (failure) {
      if (current()) setError(failureText(failure, TEXTS.saveFailed))
    } finally {
      if (current()) setBusy(false)
    }
  }

  createEffect(() => {
    // Reading the signals here is what ties the effect to them, so the parent gets a fresh context
    // on every edit as well as after reads and saves.
    const context = captionContext(props.episodeId, ticket(), text(), baseline())
    if (alive) props.onContext(context)
  })
  onMount(() => void reload())
  onCleanup(() => {
    // Cleared first, so a read or save still under way ends without setting state or reporting an
    // error. The parent then receives undefined and holds no context of a closed dialog.
    alive = false
    props.onContext(undefined)
  })

  const active = () => ticketActive(ticket())
  const status = () => {
    const owner = ticket()
    if (owner === undefined) return TEXTS.noTicket
    // Revision 0 stands for no saved manuscript, and its part is then left out. A working ticket
    // at revision 2 gives the status label, "文稿第 2 版" and the running note, joined by dots; a
    // status without a label is shown as it is.
    const revision = savedManuscript(owner)?.revision ?? 0
    const label = CAPTION_TICKET_STATUS[owner.status] ?? owner.status
    return `${label}${revision > 0 ? ` · 文稿第 ${revision} 版` : ""}${active() ? ` · ${TEXTS.running}` : ""}`
  }

  return (
    <Dialog size="large" fit>
      <DialogHeader>
        <DialogTitle>{`${TEXTS.title} · ${props.title}`}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-component="caption-manuscript">
          <p data-slot="caption-status">{busy() && ticket() === undefined ? TEXTS.reading : status()}</p>
          <Textarea
            aria-label={TEXTS.label}
            rows={14}
            value={text()}
            disabled={props.episodeId === ""}
            onInput={(event) => {
              setText(event.currentTarget.value)
              // The saved message spoke of the earlier text, so typing removes it. An error stays
              // until the next reload or save.
              setSuccess("")
            }}
          />
          <Show when={error()}>
            <p role="alert" data-slot="caption-error">
              {error()}
            </p>
          </Show>
          <Show when={success()}>
            <p role="status" data-slot="caption-success">
              {success()}
            </p>
          </Show>
        </div>
        <Show when={props.episodeId !== ""}>
          <CaptionLooksPanel
            api={props.api}
            projectId={props.projectId}
            episodeId={props.episodeId}
            available={props.available}
          />
        </Show>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={busy()} onClick={() => void reload()}>
          {TEXTS.reload}
        </Button>
        <Button variant="contrast" disabled={busy() || props.episodeId === ""} onClick={() => void save()}>
          {busy() ? TEXTS.saving : TEXTS.save}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}
