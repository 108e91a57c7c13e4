/**
 * The music column: the work's music library by category and search. Every change is one command against a fresh
 * read, run inside the studio's runner, whose refresh brings the changed view; the page holds no copy of the work.
 */

import { createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { bridgeMessage } from "../screenplay-export/index.ts"
import type { WorkView } from "../storyboard-rules.ts"
import { VoicePlayer } from "../voices/index.tsx"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import { mediaContextMenu } from "../work/index.ts"
import { MusicAssetDialog } from "./music-asset-dialog.tsx"
import { LyricsDialog, RemovalDialog, VersionsDialog } from "./music-dialogs.tsx"
import {
  baseName,
  categoryCaptions,
  checkedImpact,
  formatDuration,
  kindLabel,
  libraryBackgroundRows,
  libraryTracks,
  MUSIC_FILTERS,
  MUSIC_TEXTS,
  type MusicAsset,
  type MusicCategory,
  musicCategory,
  musicFile,
  type RemovalImpact,
  roleLabel,
  tracksOf,
  versionLabel,
  versionLyrics,
  versionPlaybackLines,
} from "./music-rules.ts"
import "./music.css"
import { text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

/**
 * Captions the column draws itself; failure messages and empty-list texts come from MUSIC_TEXTS
 * instead.
 */
export const MUSIC_PAGE_TEXTS = {
  title: "音乐",
  search: "搜索曲目、说明或版本",
  import: "导入音频",
  create: "新建曲目",
  picker: (title: string) => `试听版本：${title}`,
  menu: (title: string) => `曲目操作：${title}`,
  menuTitle: "曲目操作",
  adopt: "采用此版本",
  lyrics: "完整歌词",
  versions: "管理版本",
  edit: "编辑曲目资料",
  remove: "移除曲目",
  adopted: "采用",
  noVersion: "暂无版本",
} as const

export interface MusicWorkspaceProps {
  /**
   * May be undefined; the component then works on an empty row and the project id "".
   */
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  /**
   * Read once, when the component is created, like the other initial props. A later change does
   * not move the column; the callbacks report changes the other way.
   */
  readonly initialCategory?: string | undefined
  readonly onCategory: (id: string) => void
  readonly initialSelectedId?: string | undefined
  /**
   * Counts only together with initialSelectedId, since a chosen version is stored under its
   * track's id.
   */
  readonly initialVersionId?: string | undefined
  /**
   * versionId is "" when no version has been chosen for that track.
   */
  readonly onSelectedId: (assetId: string, versionId: string) => void
  readonly onOpenMusic: (target: { readonly kind: "music"; readonly assetId: string }) => void
}

/**
 * A thrown value that is not an Error, or whose bridged message is empty, gets the general "not
 * done" text.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? bridgeMessage(failure) : "") || MUSIC_TEXTS.notDone

export function MusicWorkspace(props: MusicWorkspaceProps): JSX.Element {
  const dialog = useDialog()
  // A plain variable is enough: it is read by callbacks that resume after an await, and nothing is
  // drawn from it.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })
  const project = () => props.project ?? {}
  const projectId = () => String(props.project?.id ?? "")
  const execute: StoryboardExecute = (command) => props.api.execute(command)
  // Async work takes the project id before its first await and asks this before touching selection
  // or dialog state. It turns false once the column is gone or another work is shown, so a late
  // answer cannot change the wrong view.
  const stillOn = (at: string) => mounted && projectId() === at

  const [category, setCategoryShown] = createSignal<MusicCategory>(musicCategory(props.initialCategory))
  const setCategory = (id: MusicCategory) => {
    setCategoryShown(id)
    props.onCategory(id)
  }
  const [search, setSearch] = createSignal("")
  const [selectedId, setSelectedId] = createSignal(props.initialSelectedId ?? "")
  // Maps a track id to the version picked for listening. This is separate from adoption: picking
  // here changes no data in the work.
  const [previews, setPreviews] = createSignal<Record<string, string>>(
    props.initialSelectedId && props.initialVersionId ? { [props.initialSelectedId]: props.initialVersionId } : {},
  )
  // Set by the players inside the cards and cleared when they report no time. The background rows
  // pass no onTime, so playing there leaves this untouched.
  const [playing, setPlaying] = createSignal<{ assetId: string; versionId: string; seconds: number }>()

  // Selects a track and tells the parent. Without a versionId the earlier choice stays and is
  // reported: with previews {a: "v2"}, selecting "a" reports ("a", "v2"), while selecting "b"
  // reports ("b", "").
  function selectAsset(assetId: string, versionId?: string): void {
    setSelectedId(assetId)
    if (versionId) setPreviews((known) => ({ ...known, [assetId]: versionId }))
    props.onSelectedId(assetId, versionId ?? previews()[assetId] ?? "")
  }
  /** The version a card plays: the one chosen for it while it still exists, else the adopted one, else the first. */
  const previewOf = (asset: MusicAsset) => {
    const chosen = previews()[asset.id]
    // A remembered id may name a version that has since been deleted; the lookup then finds
    // nothing and the fallbacks apply. A track without versions yields undefined, which callers
    // must handle.
    const found = asset.versions.find((version) => version.id === chosen)
    return found ?? asset.versions.find((version) => version.id === asset.adoptedVersionId) ?? asset.versions[0]
  }

  // Depends on the project alone, so typing in the search field does not recompute the captions.
  const captions = createMemo(() => categoryCaptions(project()))
  const tracks = createMemo(() => libraryTracks(project(), category(), search()))
  const bgmRows = createMemo(() => libraryBackgroundRows(project(), search()))

  // With a target track, the files become further versions of it. Without one, each file is sent
  // under its own new asset id, so three dropped files give three tracks.
  async function importFiles(files: ReadonlyArray<File>, into?: MusicAsset): Promise<void> {
    // Dropping files does not pass through the disabled button, so the busy check is needed here
    // too. An empty list comes from a drop that carries no files.
    if (props.busy || files.length === 0) return
    const at = projectId()
    await props.run(async () => {
      // Files go strictly one after another. The first failure ends the loop: if the third of five
      // fails, the first two stay imported and the last two are not tried.
      for (const file of files) {
        // The file is prepared before the read, so that this time does not pass between reading
        // the revision and sending it back.
        const audio = await musicFile(file)
        // Read again for each file, because the import before it may have moved the revision.
        const read = (await execute({ type: "read", projectId: at })) as Row
        // The track is looked up in the fresh read, since it may have been renamed or removed
        // after the caller got its copy. Name, kind and notes below are taken from this result.
        const target = into ? tracksOf(read).find((track) => track.id === into.id) : undefined
        if (into && !target) throw new Error(MUSIC_TEXTS.trackGone)
        const assetId = target?.id ?? `music-${crypto.randomUUID()}`
        await execute({
          type: "music-import",
          projectId: at,
          expectedRevision: read.revision,
          assetId,
          versionId: `version-${crypto.randomUUID()}`,
          name: target?.name ?? baseName(file.name),
          kind: target?.kind ?? "score",
          ...(target?.notes !== undefined ? { notes: target.notes } : {}),
          dataURL: audio.dataURL,
          duration: audio.seconds,
        })
        // No version is passed, so a version already chosen for this track stays the one its card
        // plays.
        if (stillOn(at)) selectAsset(assetId)
      }
    })
  }

  // The project id and the revision both come from the same read as the version check, so the
  // command describes exactly the state that was checked.
  function adopt(asset: MusicAsset, versionId: string): void {
    void props.run(async () => {
      const read = (await execute({ type: "read", projectId: projectId() })) as Row
      const track = tracksOf(read).find((entry) => entry.id === asset.id)
      // Also covers a missing track: the optional chain gives undefined, and its negation throws
      // before any adopt command is sent.
      if (!track?.versions.some((version) => version.id === versionId)) throw new Error(MUSIC_TEXTS.versionGone)
      await execute({
        type: "music-adopt",
        projectId: text(read.id),
        expectedRevision: read.revision,
        assetId: asset.id,
        versionId,
      })
    })
  }

  // Without an asset the dialog creates a track. With one it receives a structured clone, so
  // changes made to that object cannot reach the view on screen.
  function editAsset(asset?: MusicAsset): void {
    const at = projectId()
    void dialog.show(() => (
      <MusicAssetDialog
        api={{ execute }}
        projectId={at}
        asset={asset === undefined ? undefined : structuredClone(asset)}
        run={(action) => props.run(() => action())}
        onClose={() => dialog.close()}
        onCreated={(assetId) => {
          // Creation can finish after the user has moved to another work; then neither the
          // selection nor the opened target may change.
          if (!stillOn(at)) return
          selectAsset(assetId)
          props.onOpenMusic({ kind: "music", assetId })
        }}
      />
    ))
  }

  // Shared props for the versions and lyrics dialogs. project and busy are functions, so an open
  // dialog follows refreshes, while projectId stays the work it was opened for.
  const host = (at: string) => ({
    project: () => props.project,
    projectId: at,
    api: props.api,
    busy: () => props.busy,
    run: (action: () => Promise<unknown>) => props.run(() => action()),
  })

  function showVersions(asset: MusicAsset): void {
    selectAsset(asset.id)
    const at = projectId()
    void dialog.show(() => (
      <VersionsDialog
        {...host(at)}
        assetId={asset.id}
        onImport={(files, into) => void importFiles(files, into)}
        onAdopt={adopt}
        onClose={() => dialog.close()}
        onSplit={(target) => {
          // The search is cleared because the split-off track might not match it and would then be
          // selected but hidden. The category is left as it is.
          if (!stillOn(at)) return
          setSearch("")
          selectAsset(target)
        }}
      />
    ))
  }

  function showLyrics(assetId: string, versionId: string): void {
    const at = projectId()
    void dialog.show(() => (
      <LyricsDialog {...host(at)} assetId={assetId} versionId={versionId} onClose={() => dialog.close()} />
    ))
  }

  // Opens the dialog, loads what removal would affect, and deletes only on confirmation. All state
  // lives in this call, so each opening starts afresh. After a failed removal the impact is loaded
  // again, with the failure kept as the reason.
  function requestRemove(asset: MusicAsset): void {
    if (props.busy) return
    const at = projectId()
    const [open, setOpen] = createSignal(true)
    const [impact, setImpact] = createSignal<RemovalImpact>()
    const [loading, setLoading] = createSignal(false)
    const [removing, setRemoving] = createSignal(false)
    const [error, setError] = createSignal("")
    // Guards every state change that follows an await: the dialog must still be open and the same
    // work on screen.
    const available = () => open() && stillOn(at)

    // The reason is an earlier failure to keep visible while the impact reloads. Only one load
    // runs at a time.
    async function refresh(reason = ""): Promise<void> {
      if (!available() || loading()) return
      setLoading(true)
      // Clearing the impact also blocks remove() until a new answer arrives, because it requires
      // canRemove to be true.
      setImpact(undefined)
      setError(reason)
      try {
        const answer = await execute({ type: "read", projectId: at, scope: "music-removal", musicAssetId: asset.id })
        if (!available()) return
        setImpact(checkedImpact(answer, at, asset.id))
        // The reason stands alone during the load and takes the recheck wording only once a new
        // impact is there.
        if (reason) setError(MUSIC_TEXTS.recheck(reason))
      } catch (failure) {
        // Joins both messages: reason "A" and failure "B" give "A B". An empty reason is filtered
        // out, leaving "B" without a leading space.
        if (available()) setError([reason, messageOf(failure)].filter(Boolean).join(" "))
      } finally {
        if (available()) setLoading(false)
      }
    }

    async function remove(): Promise<void> {
      // Held before any await, so the revision sent with the delete is the one belonging to the
      // impact the user saw.
      const shown = impact()
      if (!available() || loading() || removing() || props.busy || shown?.canRemove !== true) return
      setRemoving(true)
      setError("")
      // Filled inside the action and read after the run. The boolean that run returns is not used;
      // the read after the delete decides whether removal succeeded.
      let verified = false
      let next = ""
      let failed = ""
      await props.run(async () => {
        try {
          // The dialog may have closed or the work changed before the runner starts the action;
          // nothing is deleted in that case.
          if (!available()) throw new Error(MUSIC_TEXTS.viewMoved)
          let remembered = ""
          try {
            await execute({
              type: "delete",
              projectId: at,
              musicAssetRevision: shown.assetRevision,
              target: "music",
              id: asset.id,
              confirm: true,
            })
          } catch (failure) {
            // Kept rather than thrown, because a delete can take effect even though its answer
            // fails. If the read below no longer lists the track, the removal counts as done and
            // this message is dropped.
            remembered = messageOf(failure)
          }
          try {
            const read = (await execute({ type: "read", projectId: at })) as Row
            // Without this check, an answer for another work would simply lack the track and pass
            // as proof of removal.
            if (read.id !== at) throw new Error(MUSIC_TEXTS.otherProject)
            const left = tracksOf(read)
            verified = !left.some((track) => track.id === asset.id)
            // The first remaining track takes over the selection; "" means none is left.
            next = left[0]?.id ?? ""
            if (!verified) throw new Error(remembered || MUSIC_TEXTS.stillListed)
          } catch (failure) {
            // The delete's own message takes precedence over whatever went wrong in the confirming
            // read. If that read fails, verified stays false even when the delete went through.
            throw new Error(remembered || messageOf(failure))
          }
        } catch (failure) {
          // Saved for the reload below, then thrown on so that the runner sees the failure as
          // well.
          failed = messageOf(failure)
          throw failure
        }
      })
      // Asks stillOn rather than available(), so the selection is tidied even if the dialog was
      // closed in the meantime.
      if (verified && stillOn(at)) {
        // Rebuilds the record without the removed track: {a: "v1", b: "v2"} becomes {b: "v2"} when
        // "a" goes.
        setPreviews(({ [asset.id]: _dropped, ...rest }) => rest)
        // A selection on another track is left alone.
        if (selectedId() === asset.id) selectAsset(next)
      }
      if (!available()) return
      setRemoving(false)
      if (verified) {
        setImpact(undefined)
        dialog.close()
        return
      }
      // failed is still empty if the runner never ran the action, and the general text is used
      // then.
      void refresh(failed || MUSIC_TEXTS.removalUnfinished)
    }

    // The second callback turns open off, after which available() is false and late answers are
    // ignored.
    void dialog.show(
      () => (
        <RemovalDialog
          name={asset.name}
          busy={() => props.busy}
          state={{ impact, loading, removing, error, available, refresh: (reason) => void refresh(reason), remove }}
          onClose={() => dialog.close()}
        />
      ),
      () => setOpen(false),
    )
    void refresh()
  }

  let chooser: HTMLInputElement | undefined
  // Gives the playback state only to the card whose track is playing; other cards get undefined.
  const playingLine = (asset: MusicAsset) => {
    const now = playing()
    return now?.assetId === asset.id ? now : undefined
  }

  const Card = (card: { readonly asset: MusicAsset }) => {
    const asset = () => card.asset
    const preview = () => previewOf(asset())
    // An explicit undefined also triggers the default, so label(adopted()) would describe the
    // preview when nothing is adopted. The caller therefore checks adopted() first.
    const label = (version = preview()) => (version ? versionLabel(project(), asset(), version) : "")
    const adopted = () => asset().versions.find((version) => version.id === asset().adoptedVersionId)
    // Lines appear only while this card's player reports a time for the version being previewed;
    // otherwise the list is empty and not drawn.
    const lines = createMemo(() => {
      const version = preview()
      return version && playingLine(asset())?.versionId === version.id
        ? versionPlaybackLines(project(), asset(), version)
        : []
    })
    return (
      <article
        data-component="music-card"
        data-asset-id={asset().id}
        data-selected={selectedId() === asset().id ? "" : undefined}
        onFocusIn={() => {
          // Focus entering any control in the card arrives here. The check keeps moves within a
          // selected card from reporting the same selection to the parent again.
          if (selectedId() !== asset().id) selectAsset(asset().id)
        }}
        onPointerDown={() => {
          if (selectedId() !== asset().id) selectAsset(asset().id)
        }}
      >
        <header>
          <h3 title={asset().name}>{asset().name}</h3>
          <span data-slot="music-kind">{kindLabel(asset().kind)}</span>
          <Menu>
            <Menu.Trigger
              as={IconButton}
              variant="ghost"
              size="small"
              icon={<Icon name="outline-dots" />}
              aria-label={MUSIC_PAGE_TEXTS.menu(asset().name)}
              title={MUSIC_PAGE_TEXTS.menuTitle}
            />
            <Menu.Portal>
              <Menu.Content aria-label={MUSIC_PAGE_TEXTS.menu(asset().name)}>
                <Show when={preview() && preview()?.id !== asset().adoptedVersionId}>
                  <Menu.Item disabled={props.busy} onSelect={() => adopt(asset(), preview()!.id)}>
                    {MUSIC_PAGE_TEXTS.adopt}
                  </Menu.Item>
                </Show>
                <Show when={preview() && versionLyrics(project(), asset(), preview()!) !== undefined}>
                  <Menu.Item onSelect={() => showLyrics(asset().id, preview()!.id)}>
                    {MUSIC_PAGE_TEXTS.lyrics}
                  </Menu.Item>
                </Show>
                <Menu.Item onSelect={() => showVersions(asset())}>{MUSIC_PAGE_TEXTS.versions}</Menu.Item>
                <Menu.Item disabled={props.busy} onSelect={() => editAsset(asset())}>
                  {MUSIC_PAGE_TEXTS.edit}
                </Menu.Item>
                <Menu.Separator />
                <Menu.Item disabled={props.busy} onSelect={() => requestRemove(asset())}>
                  {MUSIC_PAGE_TEXTS.remove}
                </Menu.Item>
              </Menu.Content>
            </Menu.Portal>
          </Menu>
        </header>
        <p data-slot="music-adopted">
          {adopted()
            ? `${MUSIC_PAGE_TEXTS.adopted} ${label(adopted())} · ${formatDuration(adopted()?.duration)}`
            : MUSIC_PAGE_TEXTS.noVersion}
        </p>
        <Show when={asset().notes}>
          <p data-slot="music-notes">{asset().notes}</p>
        </Show>
        <Show when={asset().versions.length > 0}>
          <div data-slot="music-preview">
            <select
              aria-label={MUSIC_PAGE_TEXTS.picker(asset().name)}
              value={preview()?.id ?? ""}
              onChange={(event) => selectAsset(asset().id, event.currentTarget.value)}
            >
              <For each={asset().versions}>{(version) => <option value={version.id}>{label(version)}</option>}</For>
            </select>
            <Show when={preview()} keyed>
              {(version) => (
                <VoicePlayer
                  api={props.api}
                  projectId={projectId()}
                  voiceId={version.id}
                  title={`${asset().name} · ${label(version)}`}
                  controlsOnly
                  onTime={(seconds) =>
                    setPlaying(
                      seconds === undefined ? undefined : { assetId: asset().id, versionId: version.id, seconds },
                    )
                  }
                />
              )}
            </Show>
          </div>
        </Show>
        <Show when={lines().length > 0}>
          <ol data-slot="music-playback-lines">
            <For each={lines()}>
              {(line) => {
                // Without a playing time this is -1000, which lies before any line starting at
                // zero or later.
                const ms = () => (playingLine(asset())?.seconds ?? -1) * 1000
                // The start is included and the end is not. For a line from 1000 to 2000, 1.5
                // seconds gives 1500 and marks it; at 2 seconds it is unmarked, and a line
                // starting at 2000 takes over. A line lacking either time is never marked.
                const current = () =>
                  line.startMs !== undefined && line.endMs !== undefined && ms() >= line.startMs && ms() < line.endMs
                return <li data-current={current() ? "" : undefined}>{line.text}</li>
              }}
            </For>
          </ol>
        </Show>
      </article>
    )
  }

  // The "bgm" category lists rows of single versions; the others show track cards. Each empty text
  // depends on a second lookup without the filters, which tells an empty library from a filter
  // that matches nothing.
  return (
    <section
      data-component="music-workspace"
      aria-label={MUSIC_PAGE_TEXTS.title}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        // Keeps the browser from opening the dropped file itself. The drop reaches this handler
        // because the drag-over handler also cancels the default.
        event.preventDefault()
        void importFiles([...(event.dataTransfer?.files ?? [])])
      }}
    >
      <div data-slot="music-categories" role="tablist">
        <For each={MUSIC_FILTERS}>
          {(item) => (
            <Button
              size="small"
              role="tab"
              aria-selected={category() === item.id}
              variant={category() === item.id ? "neutral" : "ghost"}
              onClick={() => setCategory(item.id)}
            >
              {item.label}
              <span data-slot="music-category-caption">{captions()[item.id]}</span>
            </Button>
          )}
        </For>
      </div>
      <div data-slot="music-tools">
        <TextInput
          type="search"
          aria-label={MUSIC_PAGE_TEXTS.search}
          placeholder={MUSIC_PAGE_TEXTS.search}
          value={search()}
          onInput={(event) => setSearch(event.currentTarget.value)}
        />
        <Button size="small" variant="neutral" disabled={props.busy} onClick={() => chooser?.click()}>
          {MUSIC_PAGE_TEXTS.import}
        </Button>
        <Button size="small" variant="ghost" disabled={props.busy} onClick={() => editAsset()}>
          {MUSIC_PAGE_TEXTS.create}
        </Button>
        <input
          ref={chooser}
          type="file"
          hidden
          multiple
          accept=".mp3,.wav,.m4a"
          aria-label={MUSIC_PAGE_TEXTS.import}
          onChange={(event) => {
            // The files are copied first because clearing the input drops its selection. Clearing
            // is needed so that choosing the same file again still fires a change event.
            const files = [...(event.currentTarget.files ?? [])]
            event.currentTarget.value = ""
            void importFiles(files)
          }}
        />
      </div>
      <Show
        when={category() === "bgm"}
        fallback={
          <Show
            when={tracks().length > 0}
            fallback={
              <p data-slot="music-empty">
                {tracksOf(project()).length > 0 ? MUSIC_TEXTS.emptyCategory : MUSIC_TEXTS.emptyLibrary}
              </p>
            }
          >
            <div data-slot="music-cards">
              <For each={tracks()}>{(asset) => <Card asset={asset} />}</For>
            </div>
          </Show>
        }
      >
        <Show
          when={bgmRows().length > 0}
          fallback={
            <p data-slot="music-empty">
              {libraryBackgroundRows(project(), "").length > 0 ? MUSIC_TEXTS.emptyBgmSearch : MUSIC_TEXTS.emptyBgm}
            </p>
          }
        >
          <ul data-slot="music-bgm">
            <For each={bgmRows()}>
              {(row) => {
                const label = () => versionLabel(project(), row.asset, row.version)
                // Both ids must match, since one track can appear with several versions. Going
                // through previewOf also marks a row when its track was selected without a
                // particular version.
                const selected = () => selectedId() === row.asset.id && previewOf(row.asset)?.id === row.version.id
                return (
                  <li
                    data-version-id={row.version.id}
                    data-selected={selected() ? "" : undefined}
                    // biome-ignore lint/a11y/noNoninteractiveTabindex: a row selects its version by keyboard focus
                    tabindex="0"
                    onFocusIn={() => {
                      // Passing the version makes it the track's preview too, so its card in the
                      // other categories plays the same one.
                      if (!selected()) selectAsset(row.asset.id, row.version.id)
                    }}
                    onPointerDown={() => {
                      if (!selected()) selectAsset(row.asset.id, row.version.id)
                    }}
                    onContextMenu={(event) => mediaContextMenu(event, props.api, projectId(), row.version.id, "audio")}
                  >
                    <span data-slot="music-bgm-name" title={row.asset.name}>
                      {row.asset.name}
                    </span>
                    <span data-slot="music-bgm-label">{label()}</span>
                    <span data-slot="music-bgm-role">{roleLabel(row.role)}</span>
                    <VoicePlayer
                      api={props.api}
                      projectId={projectId()}
                      voiceId={row.version.id}
                      title={`${row.asset.name} · ${label()}`}
                      controlsOnly
                    />
                  </li>
                )
              }}
            </For>
          </ul>
        </Show>
      </Show>
    </section>
  )
}
