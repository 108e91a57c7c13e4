/**
 * The right side of the screenplay column: one entry (an episode, a fixed screenplay document or a chapter not yet
 * adapted) in the document view, its edit and checked save, and for an episode adapted from a chapter the two-pane
 * view with the chapter's source beside the screenplay's scene cards.
 */

import { createEffect, createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { WorkspaceDocumentView } from "#renderer/novel/workspace-document-view.tsx"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { WorkspaceEmpty } from "#renderer/novel/workspace-empty.tsx"
import { Markdown } from "#renderer/ui/markdown/markdown.tsx"
import { createUIReadResource } from "#renderer/ui/read-resource.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { episodeOrdinal, type WorkView } from "../storyboard-rules.ts"
import { ScreenplayChapterAction } from "./chapter-action.tsx"
import {
  countWords,
  editCommand,
  entryEditable,
  FONT_SIZE,
  latestAdaptation,
  readChapterSource,
  SCREENPLAY_TEXTS,
  type ScreenplayEditing,
  type ScreenplayEntry,
  screenplayEntry,
  splitEdit,
  startEditing,
  withEpisodeReading,
} from "./screenplay-rules.ts"
import "./screenplay-document.css"
import type { ReadonlyRow, Row } from "#foundation/row.ts"

type Intent = (intent: ReadonlyRow) => unknown

/**
 * The first two fields are used just for the empty view's wording and its retry button. The view
 * row is merged into the project before an entry is looked up, so a finished reading reaches the
 * screen through the project and not through this object.
 */
export interface ScreenplayReading {
  readonly pending?: boolean
  readonly error?: unknown
  /** The studio's reading of the shown episode: its text, its chapters' drafts and scene plans. */
  readonly view?: Row | undefined
}

export interface ScreenplayDocumentProps extends ColumnWorkspaceProps {
  /**
   * Despite the name, this is the id of whichever entry is shown. It can also be a fixed document
   * such as "jb-outline" or a chapter such as "chapter:c1".
   */
  readonly episodeId: string
  /**
   * Told true as soon as an edit opens, even before a character is typed, and false again once the
   * edit is closed by a save or a cancel.
   */
  readonly onDirty: (dirty: boolean) => void
  readonly actions?: JSX.Element
  readonly onRelationships?: ((id: string) => void) | undefined
  /**
   * Leaving this out means the caller supplies no reading state. An episode that is not loaded is
   * then shown as it stands instead of being replaced by the empty view.
   */
  readonly reading?: ScreenplayReading | undefined
  readonly onRetryReading?: (() => void) | undefined
  readonly onAgentIntent?: Intent | undefined
}

const errorText = (error: unknown) => errorMessage(error)

/**
 * Everything shown is derived from the project merged with the reading. The one piece of local
 * state that matters is the open edit: its presence switches the document view to write mode,
 * disables the supervise and adaptation actions and reports the entry as dirty. A save compares
 * that same edit object after waiting, so code that replaces it during a save would change the
 * outcome.
 */
export function ScreenplayDocument(props: ScreenplayDocumentProps): JSX.Element {
  // Undefined means read mode. An open edit keeps the entry's id and revision from the moment it
  // was opened beside the typed markdown, so a later refresh of the project does not move the
  // revision the save will name.
  const [editing, setEditing] = createSignal<ScreenplayEditing>()
  const [saving, setSaving] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [fontSize, setFontSize] = createSignal<number>(FONT_SIZE.initial)
  // A plain variable is enough here, since it is read once after the save's await and nothing
  // renders from it.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })
  // Lookups of entries, drafts and scene plans must go through this merged project. The plain
  // props.project lacks the episode text that the reading brings in.
  const project = createMemo(() => withEpisodeReading(props.project, props.reading?.view))
  const entry = createMemo(() => screenplayEntry(project(), props.episodeId))
  // An episode whose text has not been read yet shows the reading's state, not an empty screenplay.
  const unread = () => {
    const shown = entry()
    return shown?.kind === "episode" && !shown.loaded && props.reading !== undefined
  }
  const projectId = () => String(props.project?.id ?? "")
  createEffect(() => props.onDirty(editing() !== undefined))
  // Another entry chosen drops a notice that belonged to the last one.
  createEffect(() => {
    // The bare read is what subscribes the effect to the id. Without it the effect would run once
    // and never clear a notice again.
    props.episodeId
    setNotice("")
  })

  // Answers the chapter behind the entry: the chapter itself, or the one an episode was adapted
  // from. It is undefined for a fixed document and for an episode without a chapter, and that
  // result also hides the adaptation action and the two-pane view.
  const sourceChapter = (): Row | undefined => {
    const shown = entry()
    return shown?.kind === "chapter" ? shown.chapter : shown?.kind === "episode" ? shown.chapter : undefined
  }
  const [novelText, novelControls] = createUIReadResource(
    () => {
      const chapter = sourceChapter()
      // The revision and start belong to the key because a chapter can keep its id while its text
      // is revised or its place in the document shifts. With the id alone, the key would stay the
      // same and the old text would still seem to match.
      return chapter === undefined ? undefined : [projectId(), chapter.id, chapter.documentRevision, chapter.start]
    },
    () => readChapterSource(props.api, projectId(), sourceChapter() ?? {}),
    projectId,
  )
  // The error is tested first, so after a failed read no text still held from an earlier read is
  // passed off as the current source.
  const novel = () => (novelText.error !== undefined ? undefined : novelText.latest)

  const edit = () => {
    const shown = entry()
    // The button is disabled while busy too. This check covers a call that arrives before that
    // shows.
    if (shown === undefined || props.busy) return
    const opened = startEditing(shown)
    // Entries that cannot be edited give no edit to open, and the view stays in read mode.
    if (opened === undefined) return
    setEditing(opened)
    setNotice("")
  }

  // The typed markdown is split into title and content first, which settles the unchanged and
  // empty cases without any command. Otherwise the project is read and the edit sent inside one
  // run. The edit closes only when that run succeeds, so a failure leaves the typed text in place
  // for another try.
  const save = async () => {
    const open = editing()
    // A second press during a running save is dropped here, so the same edit is not sent twice.
    if (open === undefined || saving()) return
    const split = splitEdit(open)
    // Nothing differs from what was opened, so the edit closes without a command and without a
    // saved notice.
    if (split.kind === "unchanged") {
      setEditing(undefined)
      return
    }
    // The edit stays open with its text, and the notice tells the user what is lacking.
    if (split.kind === "empty") {
      setNotice(SCREENPLAY_TEXTS.emptyFields)
      return
    }
    // Both values are taken before the wait. If the props move to another project meanwhile, the
    // read and the write still go to the project that was shown when the save began.
    const execute = props.api.execute
    const id = projectId()
    setSaving(true)
    const done = await props.run(async () => {
      // The fresh read supplies the project revision the command expects, while the entry's own
      // revision still comes from the edit as it was opened. With an edit opened at revision 4 and
      // a project now at 9, the command names 9 for the project and 4 for the entry.
      const read = (await execute({ type: "read", projectId: id })) as Row
      await execute(editCommand(open, split, read))
    })
    if (!mounted) return
    // This must come before the check below. If the early return ran first, the saving flag would
    // stay set and block later saves.
    setSaving(false)
    // Compares by identity, so a result is applied just to the edit that was sent. If that one was
    // closed or replaced during the wait, neither the new edit nor the notice is touched.
    if (editing() !== open) return
    if (done) {
      setEditing(undefined)
      setNotice(SCREENPLAY_TEXTS.saved)
    } else setNotice(SCREENPLAY_TEXTS.notSaved)
  }

  // The promise is deliberately not awaited. The work goes through the shared run, like a save
  // does.
  const supervise = () =>
    void props.run(async () => {
      await props.onAgentIntent?.({ projectId: projectId(), action: "supervise-screenplay" })
    })

  // Stands in both when no entry has the given id and when an episode's text is still unread, so
  // its wording follows the reading's state. Retry is offered only if the reading failed and the
  // caller gave a way to repeat it.
  const Empty = () => {
    // Null counts as no error, just as undefined does, so a caller may clear the field either way.
    const failed = () => props.reading?.error !== undefined && props.reading?.error !== null
    return (
      <WorkspaceEmpty
        title={
          props.reading?.pending
            ? SCREENPLAY_TEXTS.readingTitle
            : failed()
              ? SCREENPLAY_TEXTS.failedTitle
              : SCREENPLAY_TEXTS.emptyTitle
        }
        description={
          failed()
            ? errorText(props.reading?.error)
            : props.reading?.pending
              ? SCREENPLAY_TEXTS.readingDescription
              : SCREENPLAY_TEXTS.emptyDescription
        }
        action={
          failed() && props.onRetryReading ? (
            <Button size="small" onClick={() => props.onRetryReading?.()}>
              {SCREENPLAY_TEXTS.retry}
            </Button>
          ) : undefined
        }
      />
    )
  }

  // A chapter entry has no text of its own and borrows the novel text read separately. Until that
  // read arrives, or after it fails, this is the empty string, and the word count is 0.
  const body = (shown: ScreenplayEntry) => (shown.kind === "chapter" ? (novel() ?? "") : shown.body)
  // Builds the one document view used by both layouts. Called without reader parts, it shows the
  // entry's text alone. Called by the scene workspace, it also receives the scene cards and the
  // scroll hooks. For a chapter whose source failed to load, the error message takes the place of
  // the text, while the count still goes by the body.
  const documentOf = (shown: ScreenplayEntry, reader?: ReaderParts) => (
    <WorkspaceDocumentView
      mode={editing() === undefined ? "read" : "write"}
      title={shown.title}
      group={
        shown.kind === "episode" && shown.chapter !== undefined
          ? episodeOrdinal({ number: shown.number, title: shown.title } as never)
          : shown.group
      }
      status={`版本 ${shown.kind === "chapter" ? shown.chapter.documentRevision : shown.revision}`}
      text={shown.kind === "chapter" && novelText.error !== undefined ? errorText(novelText.error) : body(shown)}
      markdown={editing()?.markdown ?? ""}
      filePath={`larkspan-storyboard/${projectId()}/episodes/${shown.id}.md`}
      fileName={`${shown.title}.md`}
      readOnly={saving() || props.busy}
      onChange={(markdown) => {
        // A change that arrives after the edit was closed is dropped instead of reopening it. Each
        // change makes a new edit object, which is why the view is read-only during a save: the
        // identity check there needs the object to stay the same.
        const open = editing()
        if (open !== undefined) setEditing({ ...open, markdown })
      }}
      fontSize={fontSize()}
      minFontSize={FONT_SIZE.min}
      maxFontSize={FONT_SIZE.max}
      onFontSizeChange={setFontSize}
      bookName={String(props.project?.title ?? "")}
      collectionLabel={SCREENPLAY_TEXTS.collection}
      wordCountLabel={`${countWords(body(shown))} 字`}
      readerBody={reader?.body}
      readerViewportRef={reader?.viewport}
      readerOnScroll={reader?.onScroll}
    />
  )

  // Edit is offered only for an entry that may be edited, and gives way to save and cancel while
  // an edit is open. Cancel is disabled during a save, because the command already on its way
  // could not be called back.
  const header = (shown: ScreenplayEntry) => (
    <header class="screenplay-document__header">
      <Show
        when={editing()}
        fallback={
          <Show when={entryEditable(shown)}>
            <Button size="small" disabled={props.busy} onClick={edit}>
              {SCREENPLAY_TEXTS.edit}
            </Button>
          </Show>
        }
      >
        <Button size="small" variant="contrast" disabled={saving() || props.busy} onClick={() => void save()}>
          {SCREENPLAY_TEXTS.save}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={saving()}
          onClick={() => {
            // The typed text lives only in this signal, so clearing it discards the changes
            // without asking.
            setEditing(undefined)
            setNotice("")
          }}
        >
          {SCREENPLAY_TEXTS.cancel}
        </Button>
      </Show>
      {props.actions}
      <Show when={props.onRelationships && shown.kind !== "document"}>
        <Button size="small" variant="ghost" onClick={() => props.onRelationships?.(shown.id)}>
          {SCREENPLAY_TEXTS.relationships}
        </Button>
      </Show>
      <Show when={props.onAgentIntent}>
        <Button size="small" variant="ghost" disabled={props.busy || editing() !== undefined} onClick={supervise}>
          {SCREENPLAY_TEXTS.supervise}
        </Button>
      </Show>
      <Show when={sourceChapter()}>
        {(chapter) => (
          <ScreenplayChapterAction
            project={props.project}
            chapter={chapter()}
            api={props.api}
            run={props.run}
            disabled={props.busy || editing() !== undefined}
            onAgentIntent={props.onAgentIntent}
          />
        )}
      </Show>
    </header>
  )

  // The condition yields the entry itself when there is one to show. The scene workspace needs an
  // episode that has a source chapter. A chapter entry has one too, but takes the single view,
  // since its novel text is already the main document.
  return (
    <Show when={!unread() && entry()} fallback={<Empty />}>
      {(shown) => (
        <section class="screenplay-document" data-component="screenplay-document" data-entry={shown().kind}>
          {header(shown())}
          <Show when={notice()}>
            {(text) => (
              <p class="screenplay-document__notice" role="status">
                {text()}
              </p>
            )}
          </Show>
          <Show
            when={shown().kind === "episode" && sourceChapter()}
            fallback={<div class="screenplay-document__single">{documentOf(shown())}</div>}
          >
            {(chapter) => (
              <ScreenplaySceneWorkspace
                episode={shown()}
                source={{
                  basis: skeletonBody(project(), chapter().id),
                  novel: novel(),
                }}
                production={productionOf(project(), chapter().id)}
                loading={novelText.loading}
                error={novelText.error === undefined ? undefined : errorText(novelText.error)}
                onRetry={() => void novelControls.refetch()}
                fontSize={fontSize()}
                mode={editing() === undefined ? "read" : "write"}
                renderDocument={(reader) => documentOf(shown(), reader)}
              />
            )}
          </Show>
        </section>
      )}
    </Show>
  )
}

/**
 * Answers undefined if the chapter has no draft or its body is not a string. An empty string is
 * kept, so such a draft still counts as present when the first source is chosen.
 */
const skeletonBody = (project: WorkView | undefined, chapterId: unknown) => {
  const skeleton = (project?.chapterSkeletons as Record<string, Row> | undefined)?.[String(chapterId)]
  return typeof skeleton?.body === "string" ? skeleton.body : undefined
}

/**
 * Bodies are keyed by scene id and hold just the scenes with text. A scene missing there is one
 * not yet written, and its card shows a placeholder.
 */
interface ScenePlan {
  readonly scenes: ReadonlyArray<{ readonly id: string; readonly setting: string; readonly mode: string }>
  readonly bodies: Readonly<Record<string, string>>
}

/** The scene plan and the bodies written so far of a chapter's latest adaptation. */
function productionOf(project: WorkView | undefined, chapterId: unknown): ScenePlan {
  // Each missing level falls back to an empty object, so a chapter without an adaptation gives an
  // empty plan and the document shows its plain text in place of cards.
  const state = ((latestAdaptation(project, chapterId)?.work as Row | undefined)?.screenplayState ?? {}) as Row
  const scenes = Array.isArray(state.scenes) ? (state.scenes as Row[]) : []
  const bodies: Record<string, string> = {}
  const kept = (state.bodies ?? {}) as Record<string, unknown>
  // Going through the scenes, not the kept bodies, drops a body whose scene is no longer in the
  // plan.
  for (const scene of scenes) {
    const id = String(scene.id)
    // The body kept in the state wins over the one on the scene. Only null or undefined falls
    // through: a kept "" hides a scene body "x", and the blank test below then leaves the scene
    // unwritten.
    const written = kept[id] ?? scene.body
    if (typeof written === "string" && written.trim() !== "") bodies[id] = written
  }
  return {
    scenes: scenes.map((scene) => ({
      id: String(scene.id),
      setting: String(scene.setting ?? ""),
      mode: String(scene.mode ?? ""),
    })),
    bodies,
  }
}

/**
 * What the scene workspace lends to the document view in read mode. An undefined body means there
 * are no scenes to show as cards.
 */
interface ReaderParts {
  readonly body: JSX.Element | undefined
  readonly viewport: ((element: HTMLElement) => void) | undefined
  readonly onScroll: ((event: Event) => void) | undefined
}

interface ScreenplaySceneWorkspaceProps {
  readonly episode: ScreenplayEntry
  readonly source: { readonly basis: string | undefined; readonly novel: string | undefined }
  readonly production: ScenePlan
  readonly loading: boolean
  readonly error: string | undefined
  readonly onRetry: () => void
  readonly fontSize: number
  readonly mode: "read" | "write"
  readonly renderDocument: (reader: ReaderParts | undefined) => JSX.Element
}

/** Scrolls `target` to the same proportion of its height that `from` shows. */
function followScroll(from: HTMLElement, target: HTMLElement): void {
  // The range is the greatest possible scrollTop. With heights 2000 and 500 it is 1500, so a
  // scrollTop of 750 gives the ratio 0.5, and a target of 1100 and 500 moves to 300. When all of
  // the source element fits, the range is 0 and the guard avoids dividing by it, sending the
  // target to its top.
  const range = from.scrollHeight - from.clientHeight
  const ratio = range > 0 ? from.scrollTop / range : 0
  target.scrollTop = ratio * Math.max(0, target.scrollHeight - target.clientHeight)
}

/**
 * Shows the source on the left and the caller's document on the right. The caller builds the
 * document and this component hands it cards and scroll hooks, so both layouts share one editor.
 * Scrolling is coupled one way: the script moves the source, and the source can be scrolled alone.
 */
function ScreenplaySceneWorkspace(props: ScreenplaySceneWorkspaceProps): JSX.Element {
  // Until a source is chosen, the adaptation draft shows where the chapter has one, else the novel's text.
  const [chosen, setShown] = createSignal<"basis" | "novel">()
  // The default is worked out on each read, so a draft that arrives later takes over by itself.
  // Once the user has pressed a button, that choice holds.
  const shown = () => chosen() ?? (props.source.basis !== undefined ? "basis" : "novel")
  const [selected, setSelected] = createSignal("")
  // The pane last pressed. It decides whether the chosen scene is marked as selected in the script
  // or as the counterpart of the source.
  const [pane, setPane] = createSignal<"script" | "source">("script")
  let left: HTMLDivElement | undefined
  let right: HTMLElement | undefined
  // An undefined or empty text leads to the fallback, where loading and error are considered for
  // the novel alone, because the draft comes with the project and needs no read.
  const text = () => (shown() === "basis" ? props.source.basis : props.source.novel)

  // Keyboard users reach the cards without a pointer press, so the pane has to be set here as
  // well.
  const choose = (id: string) => {
    setSelected(id)
    setPane("script")
  }
  const cards = () => (
    <div class="screenplay-scenes" data-slot="scene-cards">
      <For each={props.production.scenes}>
        {(scene) => {
          const marked = () => selected() === scene.id
          return (
            // biome-ignore lint/a11y/useSemanticElements: a card holds a Markdown body, which a button may not
            <div
              class="screenplay-scene"
              role="button"
              tabindex="0"
              data-scene-id={scene.id}
              aria-pressed={marked()}
              data-selected={marked() && pane() === "script" ? "" : undefined}
              data-counterpart={marked() && pane() === "source" ? "" : undefined}
              onClick={() => choose(scene.id)}
              onKeyDown={(event) => {
                if (event.key !== "Enter" && event.key !== " ") return
                // Without this, the space key would also scroll the page.
                event.preventDefault()
                choose(scene.id)
              }}
            >
              <header>
                <strong>{scene.id}</strong> <span>{scene.setting}</span> <span>{scene.mode}</span>
              </header>
              <Markdown text={props.production.bodies[scene.id] ?? SCREENPLAY_TEXTS.sceneUnwritten} />
            </div>
          )
        }}
      </For>
    </div>
  )
  // In write mode there are no reader parts, so the editor shows the whole markdown instead of
  // cards.
  const reader = (): ReaderParts | undefined =>
    props.mode === "read"
      ? {
          body: props.production.scenes.length > 0 ? cards() : undefined,
          viewport: (element) => {
            right = element
          },
          onScroll: () => {
            // Either element may still be unset when the first scroll event comes, since each is
            // handed over by its own view.
            if (right !== undefined && left !== undefined) followScroll(right, left)
          },
        }
      : undefined

  return (
    <div class="screenplay-scene-workspace" data-component="screenplay-scene-workspace">
      <section
        class="screenplay-scene-workspace__source"
        data-active={pane() === "source" ? "" : undefined}
        onPointerDown={() => setPane("source")}
      >
        <div class="screenplay-scene-workspace__switch">
          <Button
            size="small"
            variant={shown() === "basis" ? "contrast" : "ghost"}
            aria-pressed={shown() === "basis"}
            onClick={() => setShown("basis")}
          >
            {SCREENPLAY_TEXTS.basis}
          </Button>
          <Button
            size="small"
            variant={shown() === "novel" ? "contrast" : "ghost"}
            aria-pressed={shown() === "novel"}
            onClick={() => setShown("novel")}
          >
            {SCREENPLAY_TEXTS.novel}
          </Button>
        </div>
        <div
          class="screenplay-scene-workspace__text"
          ref={(element) => {
            left = element
          }}
          style={{ "font-size": `${props.fontSize}px` }}
        >
          <Show
            when={text()}
            fallback={
              <WorkspaceEmpty
                title={
                  shown() === "novel" && props.loading
                    ? SCREENPLAY_TEXTS.sourceLoading
                    : shown() === "novel" && props.error !== undefined
                      ? SCREENPLAY_TEXTS.sourceFailed
                      : SCREENPLAY_TEXTS.sourceMissing
                }
                description={SCREENPLAY_TEXTS.sourceKept}
                action={
                  shown() === "novel" && props.error !== undefined ? (
                    <Button size="small" onClick={props.onRetry}>
                      {SCREENPLAY_TEXTS.retry}
                    </Button>
                  ) : undefined
                }
              />
            }
          >
            {(value) => <div data-slot="document-text">{value()}</div>}
          </Show>
        </div>
      </section>
      <section
        class="screenplay-scene-workspace__script"
        data-active={pane() === "script" ? "" : undefined}
        onPointerDown={() => setPane("script")}
      >
        {props.renderDocument(reader())}
      </section>
    </div>
  )
}
