/**
 * The actor library column, and the same library in a dialog as the actor picker: categories as the studio's
 * directory, photo cards that drag onto a category to reclassify, photo import, binding to a character and deletion.
 */

import { createMemo, createSignal, For, onCleanup, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { WorkspaceDirectory } from "../columns/index.tsx"
import type { WorkView } from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import {
  ACTOR_AGE_GROUPS,
  ACTOR_CATEGORIES,
  ACTOR_DRAG_TYPE,
  ACTOR_FILTERS,
  ACTOR_GENDERS,
  ACTOR_TEXTS,
  type ActorLibraryHost,
  actorCharacters,
  actorErrorMessage,
  bindActor,
  categoryCounts,
  classifiesOnDrop,
  deleteActor,
  editActor,
  importActorPhotos,
  listedActors,
  reclassifyActor,
} from "./actor-library.ts"
import { StoryboardImage } from "./storyboard-image.tsx"
import "./actor-workspace.css"
import type { ReadonlyRow } from "#foundation/row.ts"

export interface ActorWorkspaceProps {
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  /**
   * Resolves to whether the action succeeded. Callers here close forms and dialogs on true, so a
   * runner that swallowed a failure and gave true would drop the user's input.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly initialCategory?: string | undefined
  readonly onCategory?: ((id: string) => void) | undefined
  /**
   * Its presence is what puts the "use" button on the cards; without it the workspace only manages
   * actors.
   */
  readonly onSelect?: ((actor: ReadonlyRow) => void) | undefined
  /**
   * Called right after `onSelect`; the picker uses it to close itself.
   */
  readonly onUsed?: (() => void) | undefined
}

/**
 * Holds the view state (category, filter, search, drag, edit form) in signals and derives the list
 * from the project prop, which it never changes itself. A write goes through `guarded`, which runs
 * it under a key, and then through a library function that is given `host`. The new actors appear
 * once the owner passes in a changed project.
 */
export function ActorWorkspace(props: ActorWorkspaceProps) {
  const known = (id: string | undefined) => ACTOR_CATEGORIES.some((category) => category.id === id)
  // An unknown or absent initial category falls back to "all", so the directory starts with an
  // entry that exists. The prop is read once; a later change to it does not move the selection.
  const [category, setCategoryState] = createSignal(known(props.initialCategory) ? props.initialCategory! : "all")
  const [filter, setFilter] = createSignal("all")
  const [search, setSearch] = createSignal("")
  const [dropTarget, setDropTarget] = createSignal("")
  // The id of the actor card being dragged, or "" when none is. It lets drag-over handlers decide
  // early, because browsers hide the drag data until the drop.
  const [dragged, setDragged] = createSignal("")
  // Shared by the line above the grid and the delete dialog, so a failed deletion shows its
  // message in both.
  const [error, setError] = createSignal("")
  // The character picked in each card's select, keyed by actor id, so one card's choice does not
  // affect another's.
  const [bindTargets, setBindTargets] = createSignal<Readonly<Record<string, string>>>({})
  // One actor's edit form at a time: its id and the fields as typed.
  const [editingId, setEditingId] = createSignal("")
  // A single draft serves the whole grid, which is why the edit button is disabled while another
  // card is being edited.
  const [edits, setEdits] = createSignal({ name: "", gender: "", ageGroup: "" })
  const dialog = useDialog()
  // Wrapped in an arrow so that `props.run` is looked up at each call; passing it directly would
  // keep the first runner for good.
  const actions = createWorkspaceActions<StudioAction, RunOptions>((action, options) => props.run(action, options))
  // A plain variable and not a signal: it is read after awaits, where nothing needs to re-render.
  let mounted = true
  let fileInput: HTMLInputElement | undefined
  onCleanup(() => {
    mounted = false
  })

  const projectId = () => text(props.project?.id)
  // True while the component is mounted and still shows the project the work began in. Code that
  // resumes after an await asks this before touching the view, so a slow import in project A
  // cannot reset the view of project B.
  const available = (work: string) => mounted && projectId() === work
  // What the library functions get in place of the props: a way to send commands, the current
  // project id and the check for whether the work still applies.
  const host: ActorLibraryHost = {
    execute: (command) => props.api.execute(command),
    projectId,
    available,
  }
  // Also tells the owner. Use this and not `setCategoryState`, or the owner's record of the
  // category falls behind.
  const setCategory = (id: string) => {
    setCategoryState(id)
    props.onCategory?.(id)
  }

  /** One action per key; a failure shows in the line and goes on to the studio's runner. */
  const guarded = (key: string, action: () => Promise<void>) => {
    // Taken before any await, so later checks compare against the project in which the user acted.
    const work = projectId()
    // `work` was read a moment ago, so `available` comes down to the mounted check here. A
    // declined action resolves to false, the same answer a failed one gives, and its callback
    // never runs.
    if (props.busy || !available(work)) return Promise.resolve(false)
    return actions.run(key, async () => {
      // Cleared when the action starts, so the message of an earlier failure does not stand beside
      // a new attempt.
      setError("")
      try {
        await action()
      } catch (failure) {
        // Skipped once the project has changed or the view is gone, as the message would concern
        // something no longer on show.
        if (available(work)) setError(actorErrorMessage(failure))
        // Rethrown so the runner sees the failure too. Without this the action would count as
        // done, and `saveEdit` and `remove` would close their forms.
        throw failure
      }
    })
  }

  const importFiles = (files: ReadonlyArray<File>) => {
    // Cancelling a file dialog or dropping something without files ends here, before the category
    // and search are reset.
    if (files.length === 0) return Promise.resolve(false)
    const work = projectId()
    return guarded("import", async () => {
      try {
        await importActorPhotos(host, files)
      } finally {
        // Even a partial import shows what it added.
        if (available(work)) {
          // Category, filter and search each narrow the list, so all three are reset: an imported
          // actor has to be visible even if the user was searching for another name.
          setCategory("all")
          setFilter("all")
          setSearch("")
        }
      }
    })
  }

  // Reclassifies the dragged actor. A drop counts only if a card of this grid is being dragged,
  // the category accepts it and the transfer carries the actor type.
  const dropOnCategory = (event: DragEvent, categoryId: string) => {
    setDropTarget("")
    const actorId = dragged()
    const transfer = event.dataTransfer
    // Leaves before `preventDefault`, so drops meant for something else, such as image files from
    // the desktop, keep going to their own handler.
    if (actorId === "" || !classifiesOnDrop(categoryId) || !transfer?.types.includes(ACTOR_DRAG_TYPE)) return
    event.preventDefault()
    event.stopPropagation()
    setDragged("")
    // The payload must name both project and actor. A card "x" picked up in project "p" carries
    // "p:x"; if the project became "q" during the drag, the expected text is "q:x" and nothing is
    // sent.
    if (transfer.getData(ACTOR_DRAG_TYPE) !== `${projectId()}:${actorId}`) return
    // Edit, bind, delete and reclassify share the key `actor:<id>`, so they count as the same
    // action for one actor while other actors stay free.
    void guarded(`actor:${actorId}`, async () => {
      await reclassifyActor(host, actorId, categoryId)
    })
  }

  // Copies the fields into the draft, so typing leaves the project untouched and cancelling merely
  // drops the copy.
  const openEdit = (actor: ReadonlyRow) => {
    setEditingId(String(actor.id))
    setEdits({ name: text(actor.name), gender: text(actor.gender), ageGroup: text(actor.ageGroup) })
  }
  const saveEdit = async (actor: ReadonlyRow) => {
    const id = String(actor.id)
    // Snapshot of the draft at submit time; typing during the save does not alter what is sent.
    const fields = edits()
    // `void` discards the result of `editActor`, since `guarded` takes an action that yields
    // nothing. On failure the form stays open with the typed text.
    if (await guarded(`actor:${id}`, async () => void (await editActor(host, id, fields)))) {
      // The user may have cancelled and opened another actor's form while this save ran; that form
      // must stay open.
      if (mounted && editingId() === id) setEditingId("")
    }
  }

  // One path for both directions: `unbind` true releases the actor from the character `assetId`,
  // false ties them together.
  const bind = (actor: ReadonlyRow, assetId: string, unbind: boolean) =>
    guarded(`actor:${String(actor.id)}`, () => bindActor(host, String(actor.id), assetId, unbind))

  const remove = (actor: ReadonlyRow) => {
    const key = `actor:${String(actor.id)}`
    const confirm = async () => {
      // Closes only on success. After a failure the dialog stays, shows the error and can be
      // confirmed again.
      if (await guarded(key, () => deleteActor(host, String(actor.id)))) dialog.close()
    }
    // The content is a function, so the error line and the disabled buttons inside keep following
    // their signals while the dialog is open.
    void dialog.show(() => (
      <Dialog fit>
        <DialogHeader>
          <DialogTitle>{ACTOR_TEXTS.deleteTitle}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <p>{text(actor.name)}</p>
          <p>{ACTOR_TEXTS.deleteLine}</p>
          <Show when={error()}>
            <p role="alert">{error()}</p>
          </Show>
        </DialogBody>
        <DialogFooter>
          <Button size="small" variant="ghost" disabled={actions.busy(key)} onClick={() => dialog.close()}>
            {ACTOR_TEXTS.cancel}
          </Button>
          <Button size="small" variant="danger" disabled={actions.busy(key)} onClick={() => void confirm()}>
            {actions.busy(key) ? ACTOR_TEXTS.deleting : ACTOR_TEXTS.confirm}
          </Button>
        </DialogFooter>
      </Dialog>
    ))
  }

  const counts = createMemo(() => categoryCounts(props.project))
  // Recomputed when the project, category, filter or search changes. The directory's count, the
  // empty message and the grid all read this one list.
  const listed = createMemo(() => listedActors(props.project, category(), filter(), search()))
  // Only assets of kind "character" are offered as binding targets.
  const characters = createMemo(() => rows(props.project?.assets).filter((asset) => asset.kind === "character"))
  const items = createMemo(() =>
    ACTOR_CATEGORIES.map((entry) => {
      // A category without a count shows as "0 / 0". The caption puts bound before total: 2 bound
      // out of 5 reads "2 / 5".
      const count = counts().get(entry.id) ?? { total: 0, bound: 0 }
      return { id: entry.id, title: entry.title, caption: `${count.bound} / ${count.total}` }
    }),
  )

  return (
    <div class="actor-workspace" data-component="actor-workspace">
      <WorkspaceDirectory
        title={ACTOR_TEXTS.directory}
        countLabel={ACTOR_TEXTS.count(listed().length)}
        placeholder={ACTOR_TEXTS.search}
        items={items()}
        selectedId={category()}
        onSelect={setCategory}
        disabled={props.busy}
        dropTargetId={dropTarget()}
        onFiles={(transfer) => void importFiles([...transfer.files])}
        onItemDragOver={(event, id) => {
          // Without `preventDefault` the browser refuses the drop, so returning here is what marks
          // a category as not accepting the card.
          if (dragged() === "" || !classifiesOnDrop(id)) return
          event.preventDefault()
          setDropTarget(id)
        }}
        onItemDragLeave={(event, id) => {
          // Moving between an item's inner elements also fires dragleave. `relatedTarget` is the
          // element being entered; if it lies within the item, the pointer has not really left and
          // the highlight stays.
          const into = event.relatedTarget
          const from = event.currentTarget
          if (from instanceof Node && into instanceof Node && from.contains(into)) return
          // The next item's drag-over may already have set the target, so the highlight is cleared
          // only if it still belongs to this item.
          if (dropTarget() === id) setDropTarget("")
        }}
        onItemDrop={dropOnCategory}
      />
      <section class="actor-library" data-slot="actor-library">
        <div class="actor-toolbar">
          <select
            aria-label={ACTOR_TEXTS.directory}
            value={category()}
            onChange={(event) => setCategory(event.currentTarget.value)}
          >
            <For each={ACTOR_CATEGORIES}>{(entry) => <option value={entry.id}>{entry.title}</option>}</For>
          </select>
          <select aria-label="筛选" value={filter()} onChange={(event) => setFilter(event.currentTarget.value)}>
            <For each={ACTOR_FILTERS}>{(entry) => <option value={entry.id}>{entry.title}</option>}</For>
          </select>
          <input
            type="search"
            placeholder={ACTOR_TEXTS.searchActors}
            aria-label={ACTOR_TEXTS.searchActors}
            value={search()}
            onInput={(event) => setSearch(event.currentTarget.value)}
          />
          <Button size="small" disabled={props.busy || actions.busy("import")} onClick={() => fileInput?.click()}>
            {ACTOR_TEXTS.importPhotos}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif"
            multiple
            hidden
            data-slot="actor-file-input"
            onChange={(event) => {
              // Copied into an array before the reset below, because clearing the input empties
              // its file list.
              const files = [...(event.currentTarget.files ?? [])]
              // Lets the same file be picked twice running: with the old value kept, the browser
              // would see no change and fire no event.
              event.currentTarget.value = ""
              void importFiles(files)
            }}
          />
        </div>
        <Show when={error()}>
          <p class="actor-error" role="alert">
            {error()}
          </p>
        </Show>
        <Show when={listed().length > 0} fallback={<p class="actor-empty">{ACTOR_TEXTS.empty}</p>}>
          <ul class="actor-grid">
            <For each={listed()}>
              {(actor) => {
                // Computed once per card. `For` keeps a card for as long as its row object stays
                // in the list, so the id cannot change beneath it, while `bound` and `chosen` are
                // functions and stay live.
                const id = String(actor.id)
                const bound = () => actorCharacters(props.project, actor)
                const chosen = () => bindTargets()[id] ?? ""
                return (
                  <li
                    class="actor-card"
                    data-actor-id={id}
                    draggable={true}
                    onDragStart={(event) => {
                      setDragged(id)
                      // `dropOnCategory` rebuilds this exact "project:actor" text to check the
                      // drop; change both together.
                      event.dataTransfer?.setData(ACTOR_DRAG_TYPE, `${projectId()}:${id}`)
                    }}
                    onDragEnd={() => {
                      // Dragend also follows a cancelled drag, so no stale actor or highlight is
                      // left for the next one.
                      setDragged("")
                      setDropTarget("")
                    }}
                  >
                    <StoryboardImage
                      api={props.api}
                      projectId={projectId()}
                      mediaId={text(actor.mediaId)}
                      title={text(actor.name)}
                    />
                    <Show
                      when={editingId() === id}
                      fallback={
                        <>
                          <strong>{text(actor.name)}</strong>
                          <Show when={text(actor.gender) || text(actor.ageGroup)}>
                            <span class="actor-class">
                              {[text(actor.gender), text(actor.ageGroup)].filter(Boolean).join(" · ")}
                            </span>
                          </Show>
                        </>
                      }
                    >
                      <form
                        class="actor-edit"
                        data-slot="actor-edit"
                        onSubmit={(event) => {
                          // Stops the browser from submitting the form itself, which would load a
                          // new page.
                          event.preventDefault()
                          void saveEdit(actor)
                        }}
                      >
                        <input
                          aria-label={ACTOR_TEXTS.name}
                          value={edits().name}
                          onInput={(event) => setEdits({ ...edits(), name: event.currentTarget.value })}
                        />
                        <select
                          aria-label={ACTOR_TEXTS.gender}
                          value={edits().gender}
                          onChange={(event) => setEdits({ ...edits(), gender: event.currentTarget.value })}
                        >
                          <For each={ACTOR_GENDERS}>
                            {(value) => <option value={value}>{value || ACTOR_TEXTS.unset}</option>}
                          </For>
                        </select>
                        <select
                          aria-label={ACTOR_TEXTS.ageGroup}
                          value={edits().ageGroup}
                          onChange={(event) => setEdits({ ...edits(), ageGroup: event.currentTarget.value })}
                        >
                          <For each={ACTOR_AGE_GROUPS}>
                            {(value) => <option value={value}>{value || ACTOR_TEXTS.unset}</option>}
                          </For>
                        </select>
                        <Button size="small" type="submit" disabled={props.busy || actions.busy(`actor:${id}`)}>
                          {ACTOR_TEXTS.save}
                        </Button>
                        <Button size="small" variant="ghost" onClick={() => setEditingId("")}>
                          {ACTOR_TEXTS.cancelEdit}
                        </Button>
                      </form>
                    </Show>
                    <span class="actor-bound">
                      {bound()
                        .map((asset) => text(asset.name))
                        .join("、")}
                    </span>
                    <div class="actor-card-actions">
                      <Show when={props.onSelect}>
                        {(select) => (
                          <Button
                            size="small"
                            onClick={() => {
                              // The choice is handed over before `onUsed`, which in the picker
                              // closes the dialog around this card.
                              select()(actor)
                              props.onUsed?.()
                            }}
                          >
                            {ACTOR_TEXTS.use}
                          </Button>
                        )}
                      </Show>
                      <select
                        aria-label={ACTOR_TEXTS.chooseCharacter}
                        value={chosen()}
                        onChange={(event) => setBindTargets({ ...bindTargets(), [id]: event.currentTarget.value })}
                      >
                        <option value="">{ACTOR_TEXTS.chooseCharacter}</option>
                        <For each={characters()}>
                          {(asset) => <option value={String(asset.id)}>{text(asset.name)}</option>}
                        </For>
                      </select>
                      <Button
                        size="small"
                        disabled={chosen() === "" || props.busy || actions.busy(`actor:${id}`)}
                        onClick={() => void bind(actor, chosen(), false)}
                      >
                        {ACTOR_TEXTS.bind}
                      </Button>
                      <For each={bound()}>
                        {(asset) => (
                          <Button
                            size="small"
                            variant="ghost"
                            disabled={props.busy || actions.busy(`actor:${id}`)}
                            onClick={() => void bind(actor, String(asset.id), true)}
                          >
                            {`${ACTOR_TEXTS.unbind} ${text(asset.name)}`}
                          </Button>
                        )}
                      </For>
                      <Show when={editingId() !== id}>
                        <Button
                          size="small"
                          variant="ghost"
                          disabled={props.busy || editingId() !== ""}
                          onClick={() => openEdit(actor)}
                        >
                          {ACTOR_TEXTS.edit}
                        </Button>
                      </Show>
                      <Button size="small" variant="ghost" disabled={props.busy} onClick={() => remove(actor)}>
                        {ACTOR_TEXTS.remove}
                      </Button>
                    </div>
                  </li>
                )
              }}
            </For>
          </ul>
        </Show>
      </section>
    </div>
  )
}

/** The actor library as a large dialog; choosing an actor closes it. */
export function ActorPicker(props: Omit<ActorWorkspaceProps, "initialCategory" | "onCategory" | "onUsed">) {
  // Taken inside the dialog's own content, so `close` can be passed on as `onUsed` when an actor
  // is chosen.
  const dialog = useDialog()
  return (
    <Dialog size="large">
      <DialogHeader>
        <DialogTitle>{ACTOR_TEXTS.pickerTitle}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <ActorWorkspace {...props} onUsed={() => dialog.close()} />
      </DialogBody>
    </Dialog>
  )
}
