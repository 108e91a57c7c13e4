/**
 * The screenplay of a work in the studio: in the screenplay column its directory beside the chosen entry's document;
 * in the shots column's scene arrangement the episodes or one episode's scenes beside three tabs, the scene editor,
 * the screenplay text and the screenplay imports. Every write runs in the studio's runner; the page holds nothing of
 * the work but the scene being edited.
 */

import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Field } from "#renderer/ui/second-design/field.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { extractEpisodeAssets } from "../automation/index.ts"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { WorkspaceDirectory } from "../columns/index.tsx"
import { type Episode, episodeDisplayTitle, episodeOrdinal, storyboardEpisodes } from "../storyboard-rules.ts"
import { FOLLOW_MS } from "../video/index.ts"
import { screenplayDirectory } from "./screenplay-directory.ts"
import { ScreenplayDocument, type ScreenplayReading } from "./screenplay-document.tsx"
import {
  deleteEpisodes,
  deleteScene,
  episodeDeletion,
  episodeScenes,
  episodeTitle,
  extractable,
  importRecords,
  importsRunning,
  newScene,
  SCENE_FIELDS,
  sceneChanged,
  shotCount,
  stopImport,
  storedScenes,
  SCRIPT_TEXTS as T,
  writeScene,
} from "./script-rules.ts"
import "./screenplay-document.css"
import "./script-workspace.css"
import { text } from "#foundation/field-readers.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

type Intent = (intent: ReadonlyRow) => unknown
type Mode = "scenes" | "source" | "import"

/**
 * The order is the order of the tabs. The list also decides which values of `initialMode` are
 * accepted as a tab.
 */
const MODES: ReadonlyArray<readonly [Mode, string]> = [
  ["scenes", T.tabScenes],
  ["source", T.tabSource],
  ["import", T.tabImport],
]

export interface ScriptWorkspaceProps extends ColumnWorkspaceProps {
  /**
   * Left out, the page has its header and tabs. "scenes" drops both, and "screenplay" replaces the
   * tabbed body with the document of the chosen entry.
   */
  readonly variant?: "screenplay" | "scenes" | undefined
  readonly actions: JSX.Element
  readonly initialMode: string
  readonly reading?: ScreenplayReading | undefined
  readonly onRetryReading?: (() => void) | undefined
  readonly episodeId: string
  readonly sceneId: string
  readonly onEpisode: (id: string) => void
  readonly onScene: (id: string) => void
  readonly onImport: (files: ReadonlyArray<File>) => void
  readonly onRelationships?: ((episodeId: string) => void) | undefined
  readonly onBoard: () => void
  readonly onDirty: (dirty: boolean) => void
  readonly onAgentIntent?: Intent | undefined
}

/**
 * Three states occur. No scene and an empty base is an empty editor; a scene with an empty base is
 * a new one that was never saved; a scene with a base came from a stored record or a finished
 * save. `sceneDirty` tells whether the scene holds something not yet saved.
 */
interface SceneDraft {
  readonly scene: Row | undefined
  /** The JSON text of the stored record as loaded, or of the snapshot last saved; empty for a new scene. */
  readonly base: string
  readonly sceneDirty: boolean
}

const EMPTY_DRAFT: SceneDraft = { scene: undefined, base: "", sceneDirty: false }
/**
 * An episode without a source number counts as 0 and so sorts before number 1.
 */
const numberOf = (episode: Episode) => Number(episode.source?.number ?? 0)
/**
 * A deep copy through JSON, so that edits never reach the record in the view. Fields whose value
 * is undefined are lost on the way, so records must be plain JSON data.
 */
const copy = (record: Row): Row => JSON.parse(JSON.stringify(record)) as Row
/**
 * Checks the types and not the file list, because browsers keep the list empty until the drop and
 * `dragover` needs the answer earlier.
 */
const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true

/**
 * The view arrives through `props.project`, writes leave through `props.run`, and the scene draft
 * stands between them. Nearly all movement hangs on `dirty`: while a scene or the screenplay text
 * is unsaved, choosing another entry, scene or tab is refused and the effects leave the draft
 * alone. Once clean, the draft follows the scene chosen in the studio and its stored record. Code
 * that continues after an await must check that the page is still mounted and still shows the same
 * work or scene.
 */
export function ScriptWorkspace(props: ScriptWorkspaceProps): JSX.Element {
  const dialog = useDialog()
  const screenplay = () => props.variant === "screenplay"
  const opening = untrack(() => props.initialMode)
  // An unknown value falls back to the text in the screenplay column and to the scenes elsewhere.
  const [mode, setMode] = createSignal<Mode>(
    MODES.some(([value]) => value === opening) ? (opening as Mode) : screenplay() ? "source" : "scenes",
  )
  // The studio turns its remembered tab to the text after an import; a clean workspace follows it.
  createEffect(
    on(
      () => props.initialMode,
      (value) => {
        // A turn that arrives while something is unsaved is dropped and not made up for later.
        // `dirty` is read untracked, so becoming clean does not switch the tab by itself.
        if (MODES.some(([known]) => known === value) && !untrack(dirty)) setMode(value as Mode)
      },
      { defer: true },
    ),
  )
  const [draft, setDraft] = createSignal<SceneDraft>(EMPTY_DRAFT)
  const [textDirty, setTextDirty] = createSignal(false)
  const [checked, setChecked] = createSignal<string[]>([])
  // Holds the id of the scene whose deletion is being confirmed, or an empty string when no
  // question is open.
  const [confirmDelete, setConfirmDelete] = createSignal("")
  const [notice, setNotice] = createSignal("")
  // Runs can outlast the page, so the continuations after an await look at this flag before they
  // touch signals or call back to the studio.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })
  // The scene editor and the screenplay document report separately, and either of them is enough
  // to lock navigation.
  const dirty = () => draft().sceneDirty || textDirty()
  // Runs again whenever the draft is replaced, so the studio can get the same value several times
  // in a row, for example true at each typed character.
  createEffect(() => props.onDirty(dirty()))

  const projectId = () => text(props.project?.id)
  // Looks up `props.api` at each call, so a replaced api is used without rebuilding the functions
  // that were given `execute`.
  const execute: StoryboardExecute = (command) => props.api.execute(command)
  // Sorted by source number, ties in the order of the view: episodes numbered 2, none and 1 come
  // out as none, 1, 2. The mapping builds a new array, so sorting does not disturb the project's
  // own list.
  const episodes = createMemo(() =>
    storyboardEpisodes<Episode>(props.project ?? {})
      .map((episode, index) => ({ episode, index }))
      .sort((a, b) => numberOf(a.episode) - numberOf(b.episode) || a.index - b.index)
      .map(({ episode }) => episode),
  )
  const selectedEpisode = () => episodes().find((episode) => episode.id === props.episodeId)
  const scenes = createMemo(() => episodeScenes(props.project, props.episodeId))
  // Searches the scenes of the whole work and not just those of the chosen episode, so a draft is
  // found whichever episode is selected.
  const storedScene = (id: unknown) => storedScenes(props.project).find((scene) => scene.id === id)
  // The screenplay role divides an imported file in the background: while it does, the view is read again now and
  // then, so the file's episodes come in without a click.
  const importing = createMemo(() => importsRunning(props.project))
  // The effect depends on the memo alone, so a re-read that leaves its value unchanged does not
  // restart the timer. The action does nothing itself; the run is there for its refresh. The
  // cleanup belongs to the effect and stops the timer when the imports end as well as when the
  // page goes.
  createEffect(() => {
    if (!importing()) return
    const timer = setInterval(() => void props.run(async () => {}, { background: true, refresh: "view" }), FOLLOW_MS)
    onCleanup(() => clearInterval(timer))
  })

  // Both kinds of row share one shape, so one directory component can show either. In the
  // screenplay column the ids also cover fixed documents (jb-) and chapters, which are not
  // episodes.
  const directoryItems = createMemo(() =>
    screenplay()
      ? (props.project === undefined ? [] : screenplayDirectory(props.project)).map(
          ({ id, title, caption, compactLabel }) => ({ id, title, caption, compactLabel }),
        )
      : episodes().map((episode) => ({
          id: String(episode.id),
          title: episodeDisplayTitle(episode as never),
          caption: episodeOrdinal(episode as never),
          compactLabel: String(numberOf(episode)),
        })),
  )
  // The screenplay column always shows an entry: the chosen one, else its first episode or chapter.
  // A memo, so that a re-read of the same entry does not look like another choice to the document.
  const shownEntry = createMemo(() => {
    // Outside the screenplay column the studio's id passes through unchecked. Inside it, an id
    // missing from the list gives way to the first row without the jb- prefix: with jb-outline and
    // chapter:c1 in the list that is chapter:c1. If there are only jb- rows the first of them is
    // shown, and an empty list gives an empty id.
    const list = directoryItems()
    if (!screenplay() || list.some((item) => item.id === props.episodeId)) return props.episodeId
    return list.find((item) => !item.id.startsWith("jb-"))?.id ?? list[0]?.id ?? ""
  })
  createEffect(
    on(shownEntry, (id) => {
      // Tells the studio about a fallback, so that its remembered entry and the shown one agree.
      // The comparison with `props.episodeId` ends the exchange once the studio has taken the id
      // over.
      if (screenplay() && id !== "" && id !== props.episodeId && !untrack(dirty)) props.onEpisode(id)
    }),
  )

  // The base is the text of the record exactly as the view holds it, since later comparisons are
  // made on that text. An id without a stored record leaves the draft as it is.
  const loadScene = (id: string) => {
    const stored = storedScene(id)
    if (stored !== undefined) setDraft({ scene: copy(stored), base: JSON.stringify(stored), sceneDirty: false })
  }
  // A saved new scene, until the studio's view holds it.
  const [awaited, setAwaited] = createSignal("")
  createEffect(
    on(
      () => storedScene(awaited()),
      (stored) => {
        if (stored === undefined || !mounted) return
        const id = untrack(awaited)
        // Has to be cleared, because the next effect stands still while an id is awaited. That
        // effect reads the signal untracked, so it is the change of scene on the next line that
        // makes it load the stored record.
        setAwaited("")
        props.onScene(id)
      },
    ),
  )
  // A clean draft follows the studio's scene and the stored record of it; unsaved text is never replaced.
  createEffect(
    on(
      () => [props.sceneId, props.episodeId, storedScene(props.sceneId)] as const,
      ([sceneId, episodeId, stored]) => {
        // The awaited check covers the gap after a new scene was saved: the draft is clean, but
        // the studio still names the scene chosen before. A re-read in that gap would otherwise
        // load the earlier scene over the one just saved.
        if (screenplay() || untrack(dirty) || untrack(awaited) !== "") return
        const current = untrack(draft)
        if (stored !== undefined) {
          // Compares texts, so a re-read that brings an equal record does not replace the draft,
          // while a record whose revision went from 1 to 2 is loaded.
          if (current.scene?.id !== sceneId || JSON.stringify(stored) !== current.base) loadScene(sceneId)
        } else if (current.scene !== undefined && current.scene.episodeId !== episodeId) setDraft(EMPTY_DRAFT)
      },
    ),
  )

  // Choosing an episode on the text or import tab also leads back to its scenes. The screenplay
  // column has no tabs and stays with the text.
  const chooseEntry = (id: string) => {
    if (dirty()) return
    setNotice("")
    props.onEpisode(id)
    setMode(screenplay() ? "source" : "scenes")
  }
  const chooseScene = (id: string) => {
    if (dirty()) return
    setNotice("")
    props.onScene(id)
    // Loads directly as well as telling the studio. After a new scene was discarded the editor is
    // empty while the studio still has the earlier scene chosen; clicking that one changes no
    // prop, so the effect above would not fill the editor.
    loadScene(id)
  }
  const chooseMode = (value: Mode) => {
    if (!dirty()) setMode(value)
  }
  const addScene = () => {
    if (dirty() || props.busy || selectedEpisode() === undefined) return
    // The id is made here, before the first save, so that the draft can be recognised when the
    // save answers and when the view brings the record. Being dirty from the start enables saving
    // and keeps the following effect from replacing the empty scene.
    setDraft({ scene: newScene(props.project, props.episodeId, crypto.randomUUID()), base: "", sceneDirty: true })
  }
  // Replaces the draft object, since a change inside the old one would not be noticed. The scene
  // counts as unsaved from the first input on, even if the text is typed back to what it was.
  const editScene = (field: string, value: string) => {
    const current = draft()
    if (current.scene !== undefined)
      setDraft({ ...current, scene: { ...current.scene, [field]: value }, sceneDirty: true })
  }

  // Sends a snapshot and lets typing go on meanwhile. What happens afterwards depends on two
  // questions: whether the draft moved on during the save, and whether the view already holds the
  // scene. A failed run leaves the draft and its base untouched, so the user can try again or
  // discard.
  const saveScene = async () => {
    const current = draft()
    if (props.busy || current.scene === undefined) return
    const snapshot = copy(current.scene)
    const snapshotText = JSON.stringify(snapshot)
    const done = await props.run(async () => {
      // The old base goes along so that the write can be refused when the stored scene is no
      // longer the one that was loaded. The refusal is thrown inside the run, which reports it.
      await writeScene(execute, props.project ?? {}, snapshot, current.base)
    })
    if (!mounted || !done || draft().scene?.id !== snapshot.id) return
    // If "A" was sent and the field says "AB" by now, the texts differ and the draft stays unsaved
    // with "AB". The base becomes the snapshot with "A" all the same; with the older base the next
    // save would take this one for a foreign change.
    const changed = JSON.stringify(draft().scene) !== snapshotText
    setDraft({ ...draft(), sceneDirty: changed, base: snapshotText })
    // The studio re-reads after the action without waiting for it: a new scene is chosen once the view holds it, and
    // a clean draft takes the stored record when it arrives (the effect above) unless the view has it already.
    const id = String(snapshot.id)
    const stored = storedScene(id)
    if (stored === undefined) {
      setAwaited(id)
      return
    }
    props.onScene(id)
    if (!changed && !sceneChanged(stored, snapshotText)) loadScene(id)
  }
  // Goes back to the record the view holds now, which may be newer than the one first loaded. A
  // scene that was never saved, or whose record has gone, leaves an empty editor; the studio's
  // chosen scene does not change by this.
  const discardScene = () => {
    const current = draft().scene
    if (current !== undefined && draft().base !== "" && storedScene(current.id) !== undefined)
      loadScene(String(current.id))
    else setDraft(EMPTY_DRAFT)
  }
  const removeScene = (sceneId: string) => {
    const work = projectId()
    void props.run(async () => {
      await deleteScene(execute, work, sceneId)
      // Runs after the deletion has answered. If the work has changed or another question was
      // opened meanwhile, the page is left alone. When the deletion throws, this point is not
      // reached and the question stays open.
      if (!mounted || projectId() !== work || confirmDelete() !== sceneId) return
      setConfirmDelete("")
      // Deleting is possible with unsaved edits, and these go with the scene. Emptying the draft
      // also resets its dirty state, which unlocks the page.
      if (draft().scene?.id === sceneId) setDraft(EMPTY_DRAFT)
    })
  }

  const extract = (episodeId: string) => {
    const work = projectId()
    void props.run(async () => {
      await extractEpisodeAssets({ execute }, work, episodeId)
      // The notice appears only for the work that the extraction was started in. It stays until
      // another entry, scene or episode is chosen.
      if (mounted && projectId() === work) setNotice(T.extracted)
    })
  }

  const requestDelete = (id: string) => {
    // A request on a checked row means all checked rows, one on an unchecked row means that row
    // alone. With e1 and e2 checked, asking on e1 covers both and asking on e3 covers just e3.
    const ids = checked().includes(id) ? checked() : [id]
    const plan = episodeDeletion(props.project, ids)
    // Nothing can be deleted, so there is no question to ask, and the reasons are shown if there
    // are any.
    if (plan.episodes.length === 0) {
      if (plan.messages.length > 0) void dialog.show(() => <StaysDialog messages={plan.messages} />)
      return
    }
    // The work's id and the titles are fixed when the question opens, so a re-read behind the
    // dialog does not change what the user is agreeing to. An id stands in for the title of an
    // episode that is not in the list.
    const work = projectId()
    const titles = plan.episodes.map((episodeId) => {
      const episode = episodes().find((item) => item.id === episodeId)
      return episode === undefined ? episodeId : episodeTitle(episode)
    })
    const [running, setRunning] = createSignal(false)
    const confirm = async () => {
      setRunning(true)
      const done = await props.run(() => deleteEpisodes(execute, work, plan.episodes))
      // A failed run keeps the checked rows, so the request can be repeated without choosing them
      // again. The dialog closes in both cases, as the studio's runner is the place that reports
      // failures.
      if (done && mounted) setChecked([])
      dialog.close()
    }
    void dialog.show(() => (
      <Dialog fit>
        <DialogHeader>
          <DialogTitle>{T.deleteEpisodes}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <ul class="script-workspace__list">
            <For each={titles}>{(title) => <li>{title}</li>}</For>
          </ul>
          <For each={plan.messages}>{(message) => <p class="script-workspace__hint">{message}</p>}</For>
        </DialogBody>
        <DialogFooter>
          <Button size="small" variant="ghost" disabled={running()} onClick={() => dialog.close()}>
            {T.cancel}
          </Button>
          <Button size="small" variant="danger" disabled={running() || props.busy} onClick={() => void confirm()}>
            {T.confirmEpisodes}
          </Button>
        </DialogFooter>
      </Dialog>
    ))
  }

  // Uses the surrounding `dialog` to close itself, hence its place inside the component.
  // `requestDelete` stands above it but reads it on a user's request, when the component has long
  // been set up.
  const StaysDialog = (dialogProps: { readonly messages: ReadonlyArray<string> }) => (
    <Dialog fit>
      <DialogHeader>
        <DialogTitle>{T.nothingToDelete}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <For each={dialogProps.messages}>{(message) => <p>{message}</p>}</For>
      </DialogBody>
      <DialogFooter>
        <Button size="small" onClick={() => dialog.close()}>
          {T.understood}
        </Button>
      </DialogFooter>
    </Dialog>
  )

  // The numbers count the position in the list and not the stored `order`: the first scene is 1
  // whatever its order says. The selected row follows the draft and not the studio's scene, so no
  // row is marked while a new scene is still unsaved.
  const sceneDirectory = () => (
    <WorkspaceDirectory
      title={T.scenesTitle}
      countLabel={T.scenesCount(scenes().length)}
      items={scenes().map((scene, index) => ({
        id: String(scene.id),
        title: text(scene.title),
        caption: T.sceneCaption(index + 1, shotCount(props.project, scene.id)),
        compactLabel: String(index + 1),
      }))}
      selectedId={draft().scene?.id as string | undefined}
      disabled={dirty()}
      onSelect={chooseScene}
      heading={
        <>
          <h3 class="script-workspace__title">{T.scenesTitle}</h3>
          <Select<Row>
            aria-label={T.chooseEpisode}
            options={episodes()}
            current={selectedEpisode()}
            label={episodeTitle}
            placeholder={T.chooseEpisode}
            disabled={dirty()}
            onSelect={(episode) => {
              // Does without a change of tab, unlike `chooseEntry`, because this list is on screen
              // only while the scenes tab is open.
              if (episode !== undefined && !dirty()) {
                setNotice("")
                props.onEpisode(String(episode.id))
              }
            }}
          />
        </>
      }
      actions={
        <Button
          size="small"
          icon="plus"
          disabled={dirty() || props.busy || selectedEpisode() === undefined}
          onClick={addScene}
        >
          {T.addScene}
        </Button>
      }
    />
  )

  // Serves both arrangements. In the screenplay column the marked row is the shown entry, which
  // can differ from the studio's id for as long as a fallback has not been taken over. Files
  // dropped on the list go the same way as those dropped on the main area. The extraction entry is
  // added just for rows that `extractable` accepts, so fixed documents and chapters do without it.
  const episodeDirectory = () => (
    <WorkspaceDirectory
      title={T.episodesTitle}
      countLabel={T.episodesCount(episodes().length)}
      placeholder={screenplay() ? T.searchScreenplay : T.searchEpisodes}
      items={directoryItems()}
      selectedId={screenplay() ? shownEntry() : props.episodeId}
      disabled={dirty()}
      onSelect={chooseEntry}
      heading={<h3 class="script-workspace__title">{T.episodesTitle}</h3>}
      checkedIds={checked()}
      onSelectionChange={setChecked}
      onDelete={requestDelete}
      onFiles={(transfer) => props.onImport([...transfer.files])}
      renderContextActions={(item) => (
        <Show when={extractable(props.project, item.id)}>
          <Menu.Item disabled={dirty() || props.busy} onSelect={() => extract(item.id)}>
            {T.extract}
          </Menu.Item>
          <Menu.Separator />
        </Show>
      )}
    />
  )

  // The screenplay column passes true and hands on the reading, its retry and the agent intent;
  // the text tab passes false and gets the plain document. In both places the document reports
  // unsaved text through `setTextDirty`, which locks the rest of the page as an unsaved scene
  // does.
  const documentFor = (withReading: boolean) => (
    <ScreenplayDocument
      project={props.project}
      api={props.api}
      busy={props.busy}
      run={props.run}
      episodeId={screenplay() ? shownEntry() : props.episodeId}
      actions={props.actions}
      onRelationships={props.onRelationships}
      reading={withReading ? props.reading : undefined}
      onRetryReading={withReading ? props.onRetryReading : undefined}
      onAgentIntent={withReading ? props.onAgentIntent : undefined}
      onDirty={setTextDirty}
    />
  )

  // Without a chosen episode the title falls back to the import heading and the board button is
  // disabled. The relationships button also needs its handler, which a caller may leave out.
  const header = () => (
    <header class="script-workspace__header">
      <h2 dir="auto">{selectedEpisode() ? episodeTitle(selectedEpisode()!) : T.importTitle}</h2>
      <div class="script-workspace__tools">
        <Show when={selectedEpisode() && props.onRelationships}>
          <Button
            size="small"
            variant="ghost"
            disabled={dirty()}
            onClick={() => props.onRelationships?.(props.episodeId)}
          >
            {T.relationships}
          </Button>
        </Show>
        {props.actions}
        <Button
          size="small"
          variant="ghost"
          disabled={dirty() || props.busy || selectedEpisode() === undefined}
          onClick={() => props.onBoard()}
        >
          {T.board}
        </Button>
      </div>
    </header>
  )

  // `Show` hands its child an accessor and keeps the child while a scene is present, so inputs
  // keep their focus although each input event replaces the draft object. The entries of
  // `SCENE_FIELDS` serve both as keys of the scene and as keys of the label texts. Deletion is
  // offered once there is a base, as a never saved scene can simply be discarded. The question is
  // tied to the scene's id and does not carry over to another scene; it names the stored title
  // first, so an unsaved new name is not used.
  const sceneEditor = () => (
    <Show
      when={draft().scene}
      fallback={
        <p class="script-workspace__placeholder">{episodes().length > 0 ? T.placeholder : T.placeholderNoEpisodes}</p>
      }
    >
      {(scene) => (
        <div class="script-workspace__editor" data-scene-id={String(scene().id)}>
          <Field class="script-workspace__field">
            <Field.Label>{T.sceneName}</Field.Label>
            <TextInput
              value={text(scene().title)}
              placeholder={T.sceneNamePlaceholder}
              onInput={(event) => editScene("title", event.currentTarget.value)}
            />
          </Field>
          <div class="script-workspace__row">
            <For each={SCENE_FIELDS}>
              {(field) => (
                <Field class="script-workspace__field">
                  <Field.Label>{T[field]}</Field.Label>
                  <TextInput
                    value={text(scene()[field])}
                    onInput={(event) => editScene(field, event.currentTarget.value)}
                  />
                </Field>
              )}
            </For>
          </div>
          <Field class="script-workspace__field" data-grow="">
            <Field.Label>{T.sceneBody}</Field.Label>
            <Textarea
              rows={8}
              value={text(scene().body)}
              onInput={(event) => editScene("body", event.currentTarget.value)}
            />
          </Field>
          <div class="script-workspace__actions">
            <Button
              size="small"
              variant="contrast"
              disabled={!draft().sceneDirty || props.busy}
              onClick={() => void saveScene()}
            >
              {T.save}
            </Button>
            <Button size="small" variant="ghost" disabled={!draft().sceneDirty} onClick={discardScene}>
              {T.discard}
            </Button>
            <Show when={draft().base !== ""}>
              <Show
                when={confirmDelete() === scene().id}
                fallback={
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={props.busy}
                    onClick={() => setConfirmDelete(String(scene().id))}
                  >
                    {T.deleteScene}
                  </Button>
                }
              >
                <div class="script-workspace__confirm" role="alertdialog" aria-label={T.deleteScene}>
                  <span dir="auto">
                    {T.confirmDeleteLine(text(storedScene(scene().id)?.title) || text(scene().title))}
                  </span>
                  <Button size="small" disabled={props.busy} onClick={() => removeScene(String(scene().id))}>
                    {T.confirmDelete}
                  </Button>
                  <Button size="small" variant="ghost" onClick={() => setConfirmDelete("")}>
                    {T.cancel}
                  </Button>
                </div>
              </Show>
            </Show>
          </div>
        </div>
      )}
    </Show>
  )

  // The statuses come from the view, so they move on with the timed re-reads while an import runs.
  // Stopping goes through the runner like other writes, and the button exists only for records
  // marked stoppable.
  const importList = () => (
    <Show
      when={importRecords(props.project).length > 0}
      fallback={<p class="script-workspace__placeholder">{T.noImports}</p>}
    >
      <ul class="script-workspace__imports">
        <For each={importRecords(props.project)}>
          {(record) => (
            <li data-task-id={record.id}>
              <span dir="auto">{record.name}</span>
              <span data-slot="import-status">{record.status}</span>
              <Show when={record.stoppable}>
                <Button
                  size="small"
                  variant="ghost"
                  disabled={props.busy}
                  onClick={() => void props.run(() => stopImport(execute, projectId(), record.id))}
                >
                  {T.stopImport}
                </Button>
              </Show>
            </li>
          )}
        </For>
      </ul>
    </Show>
  )

  // The list pane shows scenes only outside the screenplay column, on the scenes tab and with an
  // episode chosen; in every other case it shows the episode directory, so there is always a way
  // to choose an episode. The screenplay column ignores the tab altogether.
  return (
    <div
      class="script-workspace"
      classList={{ "screenplay-column": screenplay() }}
      data-component={screenplay() ? "screenplay-column" : "script-workspace"}
    >
      <aside class="script-workspace__list-pane">
        <Show
          when={!screenplay() && mode() === "scenes" && selectedEpisode() !== undefined}
          fallback={episodeDirectory()}
        >
          {sceneDirectory()}
        </Show>
      </aside>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: files may be dropped anywhere on the page */}
      <section
        class="script-workspace__main"
        onDragOver={(event) => {
          if (!carriesFiles(event)) return
          // A browser permits a drop only where `dragover` was cancelled. Drags without files have
          // returned by now and keep their usual behaviour, such as dropping text into a field.
          event.preventDefault()
          event.stopPropagation()
        }}
        onDrop={(event) => {
          if (!carriesFiles(event)) return
          event.preventDefault()
          // Keeps an outer drop handler from taking the same files a second time.
          event.stopPropagation()
          // Copied during the event, because the transfer is emptied once the event is over. A
          // drop that announced files but brings none is still consumed, without starting an
          // import.
          const files = [...(event.dataTransfer?.files ?? [])]
          if (files.length > 0) props.onImport(files)
        }}
      >
        <Show when={props.variant === undefined}>{header()}</Show>
        <Show when={notice()}>
          {(message) => (
            <p class="script-workspace__notice" role="status">
              {message()}
            </p>
          )}
        </Show>
        <Show when={!screenplay()} fallback={<div class="script-workspace__document">{documentFor(true)}</div>}>
          <Show when={props.variant !== "scenes"}>
            <div class="script-workspace__tabs" role="tablist" aria-label={T.tabs}>
              <For each={MODES}>
                {([value, label]) => (
                  <Button
                    size="small"
                    role="tab"
                    aria-selected={mode() === value}
                    variant={mode() === value ? "neutral" : "ghost"}
                    disabled={dirty() && mode() !== value}
                    onClick={() => chooseMode(value)}
                  >
                    {label}
                  </Button>
                )}
              </For>
            </div>
          </Show>
          <div class="script-workspace__body" data-mode={mode()}>
            <Show when={mode() === "scenes"}>{sceneEditor()}</Show>
            <Show when={mode() === "source"}>
              <div class="script-workspace__document">{documentFor(false)}</div>
            </Show>
            <Show when={mode() === "import"}>{importList()}</Show>
          </div>
        </Show>
      </section>
    </div>
  )
}
