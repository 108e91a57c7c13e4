/**
 * The inspiration column: the seed and the four inspiration entries of a work, each read in the document view and
 * edited with a save checked against its revision and read back; the work's background inspiration ticket; and the
 * hand-overs to the screenplay role's main agent and to the main conversation.
 */
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import { WorkspaceDocumentView } from "#renderer/novel/workspace-document-view.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { WorkspaceDirectory } from "../columns/index.tsx"
import { FONT_SIZE } from "../screenplay/index.ts"
import {
  awaitingAcceptance,
  batchKey,
  type ControlAction,
  controlTargets,
  DIRECTOR_SKILL_INSTRUCTIONS,
  discussInstructions,
  entryRevision,
  INSPIRATION_ITEMS,
  inspirationEntry,
  inspirationRunning,
  inspirationTickets,
  inspirationWordCount,
  openTickets,
  startBlocked,
  INSPIRATION_TEXTS as T,
  ticketLine,
} from "./inspiration-rules.ts"
import "./inspiration-workspace.css"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

/**
 * The parent learns of the selected id and the unsaved state through callbacks, while the draft
 * itself is owned here. initialSelectedId is read once at creation, so a later change to it does
 * not move the selection.
 */
export interface InspirationWorkspaceProps extends ColumnWorkspaceProps {
  readonly initialSelectedId: string
  readonly onSelectedId: (id: string) => void
  readonly onDirty: (dirty: boolean) => void
  /**
   * Steps that need the agent await the value returned here, so a rejected promise aborts the step
   * that asked.
   */
  readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
}

/**
 * An edit in progress. The text counts as unsaved while body differs from baseBody, and
 * baseRevision is the entry revision a save must still find. projectId and dimension pin the draft
 * to where it was opened, because the user can select another entry while it is unsaved.
 */
interface Draft {
  readonly projectId: string
  readonly dimension: string
  readonly body: string
  readonly baseBody: string
  readonly baseRevision: number
}

/**
 * The asynchronous actions share one pattern: capture the project id at the click, do the work
 * inside props.run, and set a success notice afterwards if the page still shows that project.
 * There is one draft at a time, and while it is unsaved the agent and ticket actions refuse to
 * run.
 */
export function InspirationWorkspace(props: InspirationWorkspaceProps): JSX.Element {
  const known = (id: string) => INSPIRATION_ITEMS.some((item) => item.id === id)
  // An unknown initial id falls back to the seed, so the selection does not start on an entry the
  // directory cannot show.
  const [selected, setSelected] = createSignal(known(props.initialSelectedId) ? props.initialSelectedId : "seed")
  const [draft, setDraft] = createSignal<Draft>()
  const [editing, setEditing] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  // Stays true when a hand-over to the screenplay agent fails after the work was already
  // registered. start then refuses until resumeMain gets through.
  const [needsSupervision, setNeedsSupervision] = createSignal(false)
  const [fontSize, setFontSize] = createSignal<number>(FONT_SIZE.initial)
  // Remembers the batch id of a start that has not been confirmed as written. It is a plain
  // variable because nothing renders from it.
  let submission: { key: string; batchId: string } | undefined
  // Awaited steps can finish after the component is gone, so they consult this flag before
  // touching signals.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })

  const projectId = () => String(props.project?.id ?? "")
  const item = createMemo(() => INSPIRATION_ITEMS.find((entry) => entry.id === selected()) ?? INSPIRATION_ITEMS[0]!)
  const entry = () => inspirationEntry(props.project, selected())
  // Opening an entry without typing leaves body equal to baseBody, so a freshly opened editor is
  // not dirty and does not block the other actions.
  const dirty = () => {
    const open = draft()
    return open !== undefined && open.body !== open.baseBody
  }
  createEffect(() => props.onDirty(dirty()))
  // A draft belongs to one project; another project starts clean.
  createEffect(
    on(projectId, (id) => {
      // The draft carries its own project id, so a refreshed project object with the same id keeps
      // the user's text. Only a draft from a different project is dropped.
      if (draft() !== undefined && draft()!.projectId !== id) {
        setDraft(undefined)
        setEditing(false)
        setNotice("")
      }
    }),
  )

  const execute: StoryboardExecute = (command) => props.api.execute(command)
  // Without a handler this yields undefined, and awaiting it succeeds at once.
  const intent = (request: Row) => props.onAgentIntent?.(request)
  const readWork = async (id: string) => (await execute({ type: "read", projectId: id })) as Row
  // Used after an await to decide whether an outcome still belongs on screen. It ignores the
  // selected entry on purpose of scope: the result of an action concerns the project.
  const samePage = (id: string) => mounted && projectId() === id

  const select = (id: string) => {
    if (id === selected()) return
    setSelected(id)
    props.onSelectedId(id)
    // A clean draft is thrown away on a switch, which also leaves edit mode. A dirty one is kept
    // along with the editing flag, so coming back to its entry shows the form again with the typed
    // text.
    if (!dirty()) {
      setDraft(undefined)
      setEditing(false)
    }
  }
  const items = createMemo(() =>
    INSPIRATION_ITEMS.map((entry) => {
      const saved = inspirationEntry(props.project, entry.id)
      return {
        id: entry.id,
        title: entry.title,
        caption: saved === undefined ? T.waiting : `版本 ${saved.revision}`,
        search: [entry.title],
      }
    }),
  )

  const edit = () => {
    // The dirty check protects an unsaved draft that belongs to another entry, since setDraft
    // below would replace it.
    if (props.busy || saving() || dirty() || props.project === undefined) return
    const saved = entry()
    // An entry that was not saved before starts from an empty body at revision 0, so its first
    // save must read back as revision 1.
    setDraft({
      projectId: projectId(),
      dimension: selected(),
      body: saved?.body ?? "",
      baseBody: saved?.body ?? "",
      baseRevision: saved?.revision ?? 0,
    })
    setEditing(true)
    setNotice("")
  }
  // Hides a draft that belongs to another entry, so that its text does not appear under the
  // selected title.
  const shownDraft = () => (draft()?.dimension === selected() ? draft() : undefined)

  const save = async () => {
    const open = draft()
    if (open === undefined || props.busy || saving() || !dirty()) return
    const body = open.body.trim()
    // The trimmed body is what gets written, compared on read-back and kept as the new base.
    // Typing " abc " therefore stores "abc", and comparing the untrimmed text would make the
    // read-back check fail.
    const snapshot = { ...open, body }
    if (body === "") {
      setNotice(T.blank)
      return
    }
    // Stricter than samePage: the draft must still exist and its entry must still be selected.
    // Selecting another entry before the write goes out cancels the save, and the dirty draft
    // survives.
    const inScope = () =>
      mounted &&
      projectId() === snapshot.projectId &&
      draft()?.projectId === snapshot.projectId &&
      selected() === snapshot.dimension
    const check = () => {
      if (!inScope()) throw new Error(T.switched)
    }
    setSaving(true)
    const done = await props.run(async () => {
      check()
      const before = await readWork(snapshot.projectId)
      // Compares against a fresh read instead of props.project, which may lag behind. If the draft
      // was opened at revision 4 and the work now holds 5, someone else's change would be
      // overwritten, so the save stops before writing.
      if (entryRevision(before, snapshot.dimension) !== snapshot.baseRevision) throw new Error(T.updated)
      // The read above was awaited, so the scope is checked again right before the write. After
      // the write there is no further scope check, because abandoning it then would not undo it.
      check()
      // Two revisions travel with the write: expectedRevision is that of the whole work from the
      // fresh read, and entryRevision is that of this one entry from the draft.
      await execute({
        type: "inspiration",
        projectId: snapshot.projectId,
        expectedRevision: before.revision,
        dimension: snapshot.dimension,
        entryRevision: snapshot.baseRevision,
        body,
      })
      // Success is judged by a second read, not by the command's return value. With a base
      // revision of 4 the entry must now hold exactly the trimmed body at revision 5; a different
      // text or number counts as a failed save.
      const after = inspirationEntry(await readWork(snapshot.projectId), snapshot.dimension)
      if (after?.body !== body || after.revision !== snapshot.baseRevision + 1) throw new Error(T.readBack)
    })
    // A page that moved to another project drops the outcome, but is not left saving.
    if (mounted) setSaving(false)
    if (!samePage(snapshot.projectId)) return
    if (!done) {
      // The draft is left untouched here, so the text stays in the form and can be saved again.
      setNotice(T.saveFailed)
      return
    }
    // Moving both base values forward makes the draft clean, which reports not dirty to the parent
    // and releases the actions that blocked() held back.
    setDraft({ ...snapshot, baseBody: body, baseRevision: snapshot.baseRevision + 1 })
    setEditing(false)
    setNotice(T.saved)
  }

  const discard = () => {
    // Discarding during a save is refused, because removing the draft would make the save's scope
    // check fail halfway.
    if (saving()) return
    setDraft(undefined)
    setEditing(false)
    setNotice("")
  }

  const running = () => inspirationRunning(props.project)
  const stopping = () => inspirationTickets(props.project).some((ticket) => ticket.status === "stopping")
  // Common gate for the buttons. Unsaved text counts as blocking so that the agent does not work
  // from a saved version older than what the user sees.
  const blocked = () => props.busy || dirty() || saving()
  // Either a hand-over failed in this component or the project itself shows work awaiting
  // acceptance. New starts wait in both cases, while resumeMain remains available.
  const mustTakeOver = () => needsSupervision() || awaitingAcceptance(props.project)
  // The ticket bar describes the last ticket in the list, whereas control takes its targets from
  // the whole project.
  const shownTicket = () => inspirationTickets(props.project).at(-1)

  /** The scope every step of a start or a control checks: same page, same project, nothing unsaved. */
  const guard = (id: string) => () => {
    // Callers run this again after awaits, since the project can change or text can be typed while
    // a request is pending. Throwing skips the remaining steps of the action.
    if (!samePage(id) || dirty()) throw new Error(T.changed)
  }
  const supervise = (id: string) => intent({ projectId: id, action: "supervise-screenplay" })
  // The flag goes up before the request and comes down only if it succeeds. There is no finally
  // here, because a rejected hand-over has to leave the flag set.
  const handOver = async (id: string) => {
    setNeedsSupervision(true)
    await supervise(id)
    setNeedsSupervision(false)
  }

  // The order matters: ask the agent whether it can take over, read the work, register the ticket,
  // then hand over. A refusal in the first two steps leaves nothing written, and a failure after
  // registration leaves a ticket that still needs a hand-over.
  const start = async (action: "generate" | "review") => {
    if (blocked() || running() || mustTakeOver()) return
    const id = projectId()
    const check = guard(id)
    let registered = false
    const done = await props.run(async () => {
      check()
      // checkOnly asks without handing over, so an agent that refuses is discovered before a
      // ticket exists.
      await intent({ projectId: id, action: "supervise-screenplay", checkOnly: true })
      check()
      const work = await readWork(id)
      // The running() test above used the project in props; this one repeats the question on the
      // work just read.
      if (startBlocked(work)) throw new Error(T.ticketOpen)
      const key = batchKey(work, action)
      // A retry with the same key reuses the batch id, so a start whose answer was lost is sent
      // again under the same identity. A different key, for instance after the action changes,
      // gets a new id.
      if (submission?.key !== key) submission = { key, batchId: crypto.randomUUID() }
      check()
      await execute({
        type: "production-inspiration",
        projectId: id,
        expectedRevision: work.revision,
        action,
        batchId: submission.batchId,
      })
      // From here on the ticket exists. The flag separates a start that failed outright from one
      // whose hand-over is unconfirmed, and clearing submission gives the next start a fresh id.
      registered = true
      submission = undefined
      check()
      await handOver(id)
    })
    if (!samePage(id)) return
    if (done) {
      submission = undefined
      setNotice(action === "generate" ? T.generated : T.reviewed)
    } else if (registered) setNotice(T.startUnconfirmed)
  }

  // The way out of the state in which mustTakeOver() blocks new starts. It therefore does not test
  // that condition itself, and it clears the flag only after the agent accepted.
  const resumeMain = async () => {
    if (blocked()) return
    const id = projectId()
    const done = await props.run(async () => {
      guard(id)()
      await supervise(id)
    })
    if (done && samePage(id)) {
      setNeedsSupervision(false)
      setNotice(T.handedOver)
    }
  }

  const control = async (action: ControlAction) => {
    if (blocked()) return
    // Targets come from the project shown at the click, while the revision sent with them comes
    // from a fresh read. An empty list ends the call without a command.
    const taskIds = controlTargets(props.project, action)
    if (taskIds.length === 0) return
    const id = projectId()
    const check = guard(id)
    // Resuming and retrying need the agent to supervise again, so they check it first and hand
    // over afterwards. Stopping needs neither and goes through even if the agent is unavailable.
    const restarts = action !== "stop"
    let written = false
    const done = await props.run(async () => {
      check()
      if (restarts) await intent({ projectId: id, action: "supervise-screenplay", checkOnly: true })
      check()
      const work = await readWork(id)
      check()
      await execute({ type: "production-control", projectId: id, expectedRevision: work.revision, action, taskIds })
      written = true
      if (restarts) {
        check()
        await handOver(id)
      }
    })
    // Stop sets no notice of its own.
    if (!samePage(id) || !restarts) return
    if (done) setNotice(T.resumed)
    else if (written) setNotice(T.resumeUnconfirmed)
  }

  const discuss = async (skill: boolean) => {
    if (props.busy || saving() || dirty()) return
    const id = projectId()
    // The title is taken before the first await, so selecting another entry meanwhile does not
    // change what is discussed.
    const instructions = skill ? DIRECTOR_SKILL_INSTRUCTIONS : discussInstructions(item().title)
    const done = await props.run(async () => {
      await intent({ projectId: id, action: skill ? "write-skill" : "discuss-inspiration", instructions })
    })
    if (done && samePage(id)) setNotice(skill ? T.skillHanded : T.discussHanded)
  }

  const open = () => openTickets(props.project)
  // Resume and retry can both be offered when one open ticket is stopped and another failed.
  // Neither appears while something is running.
  const resumable = () => !running() && open().some((ticket) => ["pending", "stopped"].includes(String(ticket.status)))
  const retryable = () => !running() && open().some((ticket) => ticket.status === "failed")
  const startDisabled = () => blocked() || running() || mustTakeOver()
  // A body of spaces or line breaks counts as empty, which keeps the director skill button
  // disabled.
  const hasBody = () => (entry()?.body.trim() ?? "") !== ""
  // Saving is tested first because the draft stays dirty until the save has been read back.
  const statusText = () => (saving() ? T.saving : dirty() ? T.unsaved : T.clean)

  // The form needs both edit mode and a draft for the selected entry; otherwise the saved text is
  // shown read-only. With a dirty seed draft and another entry selected, the reader shows that
  // entry and its edit button is disabled until the seed is saved or discarded.
  return (
    <div class="inspiration-workspace" data-component="inspiration-workspace">
      <aside class="inspiration-workspace__list">
        <WorkspaceDirectory
          title={T.group}
          countLabel={`${items().length} 篇`}
          placeholder="搜索灵感"
          items={items()}
          selectedId={selected()}
          onSelect={select}
        />
      </aside>
      <section class="inspiration-workspace__main" aria-label={T.group}>
        <header class="inspiration-workspace__controls">
          <Show when={!editing() || shownDraft() === undefined}>
            <Button size="small" disabled={blocked()} onClick={edit}>
              {T.edit}
            </Button>
          </Show>
          <Button size="small" disabled={startDisabled()} onClick={() => void start("generate")}>
            {T.generate}
          </Button>
          <Button size="small" disabled={startDisabled()} onClick={() => void start("review")}>
            {T.review}
          </Button>
          <Button size="small" variant="ghost" disabled={blocked()} onClick={() => void discuss(false)}>
            {T.discuss}
          </Button>
          <Button
            size="small"
            variant="ghost"
            data-testid="storyboard-inspiration-resume-main"
            disabled={blocked()}
            onClick={() => void resumeMain()}
          >
            {T.resumeMain}
          </Button>
          <Button
            size="small"
            variant="ghost"
            data-testid="storyboard-inspiration-director-skill"
            disabled={blocked() || !hasBody()}
            onClick={() => void discuss(true)}
          >
            {T.directorSkill}
          </Button>
        </header>
        <Show when={shownTicket()}>
          {(ticket) => (
            <div class="inspiration-workspace__ticket" data-slot="inspiration-ticket">
              <span>{ticketLine(ticket())}</span>
              <Show when={running()}>
                <Button size="small" disabled={blocked() || stopping()} onClick={() => void control("stop")}>
                  {T.stop}
                </Button>
              </Show>
              <Show when={resumable()}>
                <Button size="small" disabled={blocked()} onClick={() => void control("resume")}>
                  {T.resume}
                </Button>
              </Show>
              <Show when={retryable()}>
                <Button size="small" disabled={blocked()} onClick={() => void control("retry")}>
                  {T.retry}
                </Button>
              </Show>
            </div>
          )}
        </Show>
        <Show when={notice()}>
          {(text) => (
            <p class="inspiration-workspace__notice" role="status">
              {text()}
            </p>
          )}
        </Show>
        <Show
          when={editing() ? shownDraft() : undefined}
          fallback={
            <WorkspaceDocumentView
              mode="read"
              title={item().title}
              group={T.group}
              status={entry() === undefined ? T.waiting : `版本 ${entry()!.revision}`}
              text={entry()?.body ?? ""}
              markdown=""
              filePath={`larkspan-storyboard/${projectId()}/inspiration/${selected()}.md`}
              fileName={`${item().title}.md`}
              readOnly
              onChange={() => {}}
              fontSize={fontSize()}
              minFontSize={FONT_SIZE.min}
              maxFontSize={FONT_SIZE.max}
              onFontSizeChange={setFontSize}
              bookName={String(props.project?.title ?? "")}
              genre={typeof props.project?.genre === "string" ? props.project.genre : undefined}
              collectionLabel={T.group}
              wordCountLabel={inspirationWordCount(entry()?.body ?? "")}
            />
          }
        >
          {(open) => (
            <div class="inspiration-workspace__form">
              <h2>{item().title}</h2>
              <p>{item().description}</p>
              <label class="inspiration-workspace__field">
                <span>{`${item().title}内容`}</span>
                <textarea
                  aria-label={`${item().title}内容`}
                  placeholder={item().placeholder}
                  data-testid="storyboard-inspiration-body"
                  disabled={props.busy || saving()}
                  value={open().body}
                  onInput={(event) => setDraft({ ...open(), body: event.currentTarget.value })}
                />
              </label>
              <div class="inspiration-workspace__controls">
                <Button
                  size="small"
                  data-testid="storyboard-inspiration-save"
                  disabled={props.busy || saving() || !dirty() || open().body.trim() === ""}
                  onClick={() => void save()}
                >
                  {T.save}
                </Button>
                <Button
                  size="small"
                  variant="ghost"
                  data-testid="storyboard-inspiration-discard"
                  disabled={saving()}
                  onClick={discard}
                >
                  {T.discard}
                </Button>
                <span data-slot="inspiration-status">{statusText()}</span>
              </div>
            </div>
          )}
        </Show>
      </section>
    </div>
  )
}
