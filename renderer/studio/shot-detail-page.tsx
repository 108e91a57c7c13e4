/**
 * The shot detail page of the shots column: the current scene's fragments in the directory list, and one fragment in
 * two tabs, its white-model previs and its editor. It edits the studio's draft in place; every edit marks the page
 * dirty, and saving and discarding are the studio's.
 */

import { createMemo, For, type JSX, Show } from "solid-js"
import { Collapsible } from "#renderer/ui/collapsible.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { ShotContentEditor, StoryboardImage } from "./column-workspaces.tsx"
import { WorkspaceDirectory } from "./columns/index.tsx"
import {
  type AssetVersionSection,
  assetKindWord,
  assetVersionSections,
  chooseSectionPictures,
  deleteFragment,
  fragmentListItems,
  newFragmentDraft,
  referenceLabel,
  sectionTitle,
  togglePicture,
} from "./shot-detail.ts"
import {
  episodeDisplayTitle,
  episodeOrdinalTitle,
  previsShotReady,
  storyboardEpisodes,
  storyboardPictureCount,
} from "./storyboard-rules.ts"
import type { StudioContent } from "./studio-content.ts"
import "./shot-detail.css"
import { rows, text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { StoryboardCommandInput } from "./storyboard-rules.ts"

/**
 * The wording shared by the page and its editor tab. Entries that depend on a number or a name are
 * functions, so the caller supplies the value: pictures(3) gives "3 个画面". The "following" entry
 * starts with its own separator because it is appended straight after a picture's label. Two
 * strings are not kept here: the directory's count label and its search placeholder are written
 * inline in the page's markup.
 */
export const SHOT_DETAIL_TEXTS = {
  title: "片段",
  back: "返回分镜",
  episode: "选择分集",
  scene: "选择场次",
  add: "新增镜头",
  noScene: "这一场还没有片段，可先安排场次或新增镜头。",
  arrange: "安排场次",
  untitled: "新片段",
  pictures: (count: number) => `${count} 个画面`,
  noPictures: "画面待安排",
  seconds: (duration: number) => `${duration} 秒`,
  unsaved: "未保存",
  preview: "白模预演",
  edit: "编辑片段",
  previsPending: "这个片段的白模预演还没有完成。",
  openPrevis: "前往白模预演",
  excerpt: "对应原文",
  excerptRevision: "剧本版本",
  excerptOccurrence: "第几次出现",
  removeExcerpt: "移除关联",
  addExcerpt: "关联剧本原文",
  useInherited: "使用此版本已采用图",
  unbind: "移除此版本绑定",
  hintInherited: "固定此版本图片，不随其它造型变化",
  hintNone: "此版本尚未采用主图，可选择下方图片",
  following: " · 当前跟随",
  fixed: "已固定选择",
  fix: "固定使用这张",
  noCandidates: (kind: string) => `这个${kind}版本还没有可用的图片。`,
  references: "参考图片",
  duration: "片段时长（秒）",
  delete: "删除此片段",
  confirmDelete: (title: string) => `确定删除片段「${title}」吗？`,
  confirm: "确认删除片段",
  cancel: "取消",
  save: "保存片段",
  discard: "放弃修改",
} as const

/**
 * The casts to never make a loosely typed row fit whatever parameter type the helper declares, so
 * the compiler does not check the episode's shape here.
 */
const episodeLabel = (episode: Row) => episodeOrdinalTitle(episode as never, episodeDisplayTitle(episode), true)

/**
 * Holds no state of its own: the selection, the open draft, the active tab and the pending
 * deletion all live in the studio's state, so leaving and reopening the page does not lose them.
 * The directory side chooses or creates a draft, the right-hand side shows it, and changes made in
 * the editor tab come back through edit.
 */
export function ShotDetailPage(props: { readonly content: StudioContent }): JSX.Element {
  // Taken out of props once, so a different content object passed later would not be noticed.
  // Updates reach the page through the state and the accessors that this object carries.
  const { content } = props
  const { state, setState } = content
  // May be undefined, so each reader supplies its own fallback: an empty object, an empty list or
  // revision 0.
  const view = () => content.contentProject()
  const unavailable = () => content.applicationUnavailable()
  // Null means that no fragment is open. That one value decides whether the right-hand side shows
  // the tabs.
  const draft = () => state.editing as Row | null
  // The single path by which the editor tab changes the draft. The callback receives the current
  // draft and returns the complete next one, so it has to spread the fields it does not touch, or
  // they are dropped. Nothing compares old and new: switching a reference on and off again still
  // leaves the page dirty until it is saved or discarded.
  const edit = (change: (current: Row) => Row) => {
    const current = draft()
    // With no draft open the change is dropped, and dirty is left alone, so the page cannot end up
    // with unsaved work that has no fragment behind it.
    if (current === null) return
    // Both fields go in one update, so nothing observes the new draft while it still counts as
    // unmodified.
    setState({ editing: change(current) as never, dirty: true })
  }
  const episodes = createMemo(() => storyboardEpisodes<Row>(view() ?? {}))
  // Derived from the project and the draft together, so it runs again after each edit. This is how
  // a picture choice written into assetSelections comes back to the editor as changed section
  // data. It is an empty list while either input is missing.
  const sections = createMemo(() => {
    const project = view()
    const current = draft()
    return project === undefined || current === null ? [] : assetVersionSections(project, current)
  })

  // Opens a new draft without sending a command. It is marked dirty from the start, which enables
  // saving and discarding at once and holds back the actions that would replace it, such as
  // changing scene or adding another fragment.
  const addFragment = () => {
    // Repeats the conditions that disable the add button. The dirty test matters most: setting a
    // new draft over an edited one would lose those edits.
    if (state.sceneId === "" || state.dirty || unavailable()) return
    // The project revision is recorded beside the draft, with 0 when no project is loaded. The tab
    // switches to the editor because a new fragment has to be filled in first.
    setState({
      editing: newFragmentDraft(state.sceneId, content.shots(), globalThis.crypto.randomUUID()) as never,
      editingRevision: Number(view()?.revision ?? 0),
      dirty: true,
      shotPanel: "edit",
    })
  }

  // Wrapped in a function so that execute is called as a method of the api object and the api is
  // looked up at the time of each call.
  const execute = (command: StoryboardCommandInput) => content.reads.api.execute(command)
  // Second step of a deletion, reached from the confirm button. The project and the target are
  // captured before the command starts, because the user can move on while it is pending. If
  // deleteFragment does not report success, the state is left as it is and the confirmation stays
  // open.
  const confirmDelete = (shotId: string) => {
    const projectId = state.projectId
    // Must be built exactly as the editor tab builds it, because the two strings are compared: for
    // the id "a7" both sides use "shot:a7".
    const target = `shot:${shotId}`
    void content.run(async (current) => {
      if (!(await deleteFragment(execute, projectId, shotId, current))) return
      // If the project changed, or the confirmation was cancelled or moved to another fragment
      // during the wait, this result no longer belongs to what is on screen and must not alter it.
      if (state.projectId !== projectId || state.deleteTarget !== target) return
      // The page returns to the shots panel only when the deleted fragment is still the open one.
      // If another has been opened meanwhile, just the confirmation is cleared and that draft
      // stays in view.
      setState({ deleteTarget: "", ...(draft()?.id === shotId ? { panel: "shots" } : {}) })
    })
  }

  // Passed to the directory as its heading. The back button is disabled while there are unsaved
  // edits, whereas the two selects stay enabled and refuse the change in their handlers.
  const heading = () => (
    <div class="shot-detail__heading">
      <Button size="small" variant="ghost" disabled={state.dirty} onClick={() => setState("panel", "shots")}>
        {SHOT_DETAIL_TEXTS.back}
      </Button>
      <Select<Row>
        aria-label={SHOT_DETAIL_TEXTS.episode}
        options={episodes()}
        current={episodes().find((episode) => episode.id === state.episodeId)}
        label={episodeLabel}
        placeholder={SHOT_DETAIL_TEXTS.episode}
        onSelect={(episode) => {
          // Changing the episode closes the open draft, so it is ignored while that draft has
          // unsaved edits. An undefined choice is ignored as well.
          if (episode !== undefined && !state.dirty) setState({ episodeId: String(episode.id), editing: null })
        }}
      />
      <Select<Row>
        aria-label={SHOT_DETAIL_TEXTS.scene}
        options={content.scenes()}
        current={content.scenes().find((scene) => scene.id === state.sceneId)}
        label={(scene) => text(scene.title)}
        placeholder={SHOT_DETAIL_TEXTS.scene}
        onSelect={(scene) => {
          // Same rule as for episodes: the draft belongs to the scene being left, so it is closed,
          // and a dirty one blocks the change.
          if (scene !== undefined && !state.dirty) setState({ sceneId: String(scene.id), editing: null })
        }}
      />
    </div>
  )

  // With no draft open, the right-hand side shows the arrange notice only if the scene has no
  // fragments; otherwise it stays empty until one is picked. The inner Show is not keyed, so
  // replacing the draft on each keystroke does not rebuild the pane; values must therefore be read
  // through fragment(). Any shotPanel value other than "preview" shows the editor. The preview
  // lists the clips whose shotIds contain this fragment's id, and the pending notice waits for a
  // loaded project.
  return (
    <div class="shot-detail" data-component="shot-detail">
      <aside class="shot-detail__list">
        <WorkspaceDirectory
          title={SHOT_DETAIL_TEXTS.title}
          countLabel={`${content.shots().length} 个片段`}
          placeholder="搜索片段"
          items={fragmentListItems(content.shots())}
          selectedId={draft()?.id as string | undefined}
          onSelect={(id) => content.selectPendingEntry(id)}
          disabled={unavailable()}
          heading={heading()}
          actions={
            <Button
              size="small"
              icon="plus"
              disabled={state.sceneId === "" || state.dirty || unavailable()}
              onClick={addFragment}
            >
              {SHOT_DETAIL_TEXTS.add}
            </Button>
          }
        />
      </aside>
      <Show
        when={draft()}
        fallback={
          <Show when={content.shots().length === 0}>
            <section class="shot-detail__fragment">
              <p class="shot-detail__notice">{SHOT_DETAIL_TEXTS.noScene}</p>
              <div>
                <Button
                  size="small"
                  disabled={state.dirty || unavailable()}
                  onClick={() => content.openColumn("script")}
                >
                  {SHOT_DETAIL_TEXTS.arrange}
                </Button>
              </div>
            </section>
          </Show>
        }
      >
        {(fragment) => (
          <section class="shot-detail__fragment">
            <header class="shot-detail__header">
              <h3 dir="auto">{text(fragment().title) || SHOT_DETAIL_TEXTS.untitled}</h3>
              <span>
                {rows(fragment().frames).length > 0
                  ? SHOT_DETAIL_TEXTS.pictures(storyboardPictureCount(fragment() as never))
                  : SHOT_DETAIL_TEXTS.noPictures}
              </span>
              <span data-slot="duration">{SHOT_DETAIL_TEXTS.seconds(Number(fragment().duration ?? 0))}</span>
              <Show when={state.dirty}>
                <span data-slot="unsaved">{SHOT_DETAIL_TEXTS.unsaved}</span>
              </Show>
            </header>
            <div class="shot-detail__tabs" role="tablist">
              <For each={[["preview", SHOT_DETAIL_TEXTS.preview] as const, ["edit", SHOT_DETAIL_TEXTS.edit] as const]}>
                {([value, label]) => (
                  <Button
                    size="small"
                    role="tab"
                    aria-selected={state.shotPanel === value}
                    variant={state.shotPanel === value ? "neutral" : "ghost"}
                    onClick={() => setState("shotPanel", value)}
                  >
                    {label}
                  </Button>
                )}
              </For>
            </div>
            <Show
              when={state.shotPanel === "preview"}
              fallback={<EditTab content={content} edit={edit} sections={sections()} confirmDelete={confirmDelete} />}
            >
              <div class="shot-detail__preview">
                <For
                  each={rows(view()?.previsClips).filter(
                    (clip) => Array.isArray(clip.shotIds) && clip.shotIds.includes(fragment().id),
                  )}
                >
                  {(clip) => (
                    <button
                      type="button"
                      class="shot-detail__clip"
                      data-clip-id={String(clip.id)}
                      onClick={() => setState("previsClipId", String(clip.id))}
                    >
                      {text(clip.title) || String(clip.id)}
                    </button>
                  )}
                </For>
                <Show when={view() !== undefined && !previsShotReady(view() as never, fragment() as never)}>
                  <p class="shot-detail__notice">{SHOT_DETAIL_TEXTS.previsPending}</p>
                </Show>
                <Button
                  size="small"
                  disabled={state.dirty}
                  onClick={() => content.openColumn("previs", { episodeId: state.episodeId, sceneId: state.sceneId })}
                >
                  {SHOT_DETAIL_TEXTS.openPrevis}
                </Button>
              </div>
            </Show>
          </section>
        )}
      </Show>
    </div>
  )
}

/**
 * Edits one fragment without writing the draft directly: field changes go through the edit
 * callback, while saving and discarding are calls on content. The deletion target is set here, but
 * the command itself is run by the page's confirmDelete.
 */
function EditTab(props: {
  readonly content: StudioContent
  readonly edit: (change: (current: Row) => Row) => void
  readonly sections: readonly AssetVersionSection[]
  readonly confirmDelete: (shotId: string) => void
}): JSX.Element {
  // Only the values that stay the same are taken out here. The sections change with each edit, so
  // they are read as props.sections in the markup; destructuring them would freeze the list at its
  // first value.
  const { content, edit } = props
  const { state, setState } = content
  // The empty object keeps the field reads below valid when no draft is open. It is for reading
  // only, since edit works on the real draft and does nothing when that is null.
  const draft = () => (state.editing ?? {}) as Row
  const project = () => content.contentProject() ?? {}
  const unavailable = () => content.applicationUnavailable()
  const excerpts = () => rows(draft().scriptExcerpts)
  // Excerpts are addressed by position, as the entries created here carry no id. The matching
  // entry is copied with one field replaced and the others are kept: index 1, "occurrence" and 2
  // changes just the second excerpt's occurrence.
  const setExcerpt = (index: number, field: string, value: unknown) =>
    edit((current) => ({
      ...current,
      scriptExcerpts: rows(current.scriptExcerpts).map((entry, at) =>
        at === index ? { ...entry, [field]: value } : entry,
      ),
    }))
  // Supplies the script revision for a newly added excerpt. If the selected episode's source has
  // revision 4, the new entry starts as revision 4, empty text, occurrence 1. The number is read
  // at the click and stored, so a later source revision does not change existing excerpts.
  const sourceRevision = () => {
    const episode = rows(project().episodes).find((item) => item.id === state.episodeId)
    // Falls back to 1 when the episode is not found, has no source, or its source has no revision.
    return Number((episode?.source as Row | undefined)?.revision ?? 1)
  }
  // Anything other than an array counts as no references, so the includes checks in the markup
  // always have a list to work on.
  const references = () => (Array.isArray(draft().references) ? (draft().references as unknown[]) : [])
  // Removed media and non-image files are not offered. The filter affects only which buttons
  // appear; an id already in the draft's references is not taken out by it.
  const offered = () =>
    rows(project().media).filter((media) => !media.removedAt && text(media.mime).startsWith("image/"))
  // Disables the duration input as soon as the fragment has at least one frame, so a duration can
  // be typed here only for a fragment without frames.
  const hasCards = () => rows(draft().frames).length > 0
  // The target names one fragment, so opening a different one does not show the confirmation under
  // it.
  const deleting = () => state.deleteTarget === `shot:${String(draft().id)}`

  // ShotContentEditor returns a whole draft, which replaces the current one as it stands. The
  // inherited-picture button may assert that section.inherited exists because it is disabled
  // unless inheritedAvailable is set; unbinding calls the same helper without a picture list.
  // Saving needs unsaved edits and an available application, while discarding needs only the
  // edits. Deletion takes two clicks: the first sets deleteTarget, which swaps the button for the
  // confirmation, and the second runs the command.
  return (
    <div class="shot-detail__edit">
      <div class="shot-detail__field">
        <span>{SHOT_DETAIL_TEXTS.duration}</span>
        <TextInput
          type="number"
          min={0}
          aria-label={SHOT_DETAIL_TEXTS.duration}
          value={String(draft().duration ?? 0)}
          disabled={hasCards()}
          onInput={(event) => {
            // A number input reports an empty string when it is cleared or its text is not a
            // number, and Number("") is 0, so the draft then receives 0 and not NaN.
            const typed = Number(event.currentTarget.value)
            edit((current) => ({ ...current, duration: typed }))
          }}
        />
      </div>
      <ShotContentEditor
        draft={draft()}
        disabled={unavailable()}
        onChange={(next) => edit(() => next)}
        onError={(message) => setState("error", message)}
      />
      <section class="shot-detail__excerpts">
        <For each={excerpts()}>
          {(entry, index) => (
            <div class="shot-detail__excerpt" data-slot="excerpt">
              <Textarea
                aria-label={SHOT_DETAIL_TEXTS.excerpt}
                rows={2}
                value={text(entry.text)}
                onInput={(event) => setExcerpt(index(), "text", event.currentTarget.value)}
              />
              <TextInput
                type="number"
                min={1}
                aria-label={SHOT_DETAIL_TEXTS.excerptRevision}
                value={String(entry.revision ?? 1)}
                onInput={(event) => setExcerpt(index(), "revision", Number(event.currentTarget.value))}
              />
              <TextInput
                type="number"
                min={1}
                aria-label={SHOT_DETAIL_TEXTS.excerptOccurrence}
                value={String(entry.occurrence ?? 1)}
                onInput={(event) => setExcerpt(index(), "occurrence", Number(event.currentTarget.value))}
              />
              <Button
                size="small"
                onClick={() =>
                  edit((current) => ({
                    ...current,
                    scriptExcerpts: rows(current.scriptExcerpts).filter((_, at) => at !== index()),
                  }))
                }
              >
                {SHOT_DETAIL_TEXTS.removeExcerpt}
              </Button>
            </div>
          )}
        </For>
        <Button
          size="small"
          variant="ghost"
          onClick={() =>
            edit((current) => ({
              ...current,
              scriptExcerpts: [
                ...rows(current.scriptExcerpts),
                { revision: sourceRevision(), text: "", occurrence: 1 },
              ],
            }))
          }
        >
          {SHOT_DETAIL_TEXTS.addExcerpt}
        </Button>
      </section>
      <For each={props.sections}>
        {(section) => (
          <Collapsible variant="ghost" class="shot-detail__section" data-version={section.versionId}>
            <Collapsible.Trigger>
              <span data-slot="section-title">{sectionTitle(section)}</span>
            </Collapsible.Trigger>
            <Collapsible.Content>
              <div class="shot-detail__section-actions">
                <Button
                  size="small"
                  variant="ghost"
                  disabled={unavailable() || !section.inheritedAvailable}
                  onClick={() =>
                    edit((current) => ({
                      ...current,
                      assetSelections: chooseSectionPictures(current, section, [section.inherited!]),
                    }))
                  }
                >
                  {SHOT_DETAIL_TEXTS.useInherited}
                </Button>
                <Show when={section.selection !== undefined}>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={unavailable()}
                    onClick={() =>
                      edit((current) => ({ ...current, assetSelections: chooseSectionPictures(current, section) }))
                    }
                  >
                    {SHOT_DETAIL_TEXTS.unbind}
                  </Button>
                </Show>
              </div>
              <p class="shot-detail__hint">
                {section.inheritedAvailable ? SHOT_DETAIL_TEXTS.hintInherited : SHOT_DETAIL_TEXTS.hintNone}
              </p>
              <Show
                when={section.candidates.length > 0}
                fallback={
                  <p class="shot-detail__notice">{SHOT_DETAIL_TEXTS.noCandidates(assetKindWord(section.asset))}</p>
                }
              >
                <ul class="shot-detail__pictures">
                  <For each={section.candidates}>
                    {(picture) => {
                      // A function, so that the button's variant, pressed state and label each
                      // read the current value. A click writes the selection through
                      // togglePicture, the page derives the sections again, and the result shows
                      // up here. The "following" suffix is decided separately: it needs
                      // section.following and this picture to be the inherited one.
                      const isFixed = () => section.fixed.includes(picture.mediaId)
                      return (
                        <li data-media-id={picture.mediaId}>
                          <StoryboardImage
                            api={content.reads.api}
                            projectId={state.projectId}
                            mediaId={picture.mediaId}
                            title={`${text(section.asset.name)} · ${picture.label}`}
                          />
                          <span data-slot="picture-label">
                            {picture.label}
                            {section.following && picture.mediaId === section.inherited
                              ? SHOT_DETAIL_TEXTS.following
                              : ""}
                          </span>
                          <Button
                            size="small"
                            variant={isFixed() ? "neutral" : "ghost"}
                            aria-pressed={isFixed()}
                            disabled={unavailable()}
                            onClick={() =>
                              edit((current) => ({
                                ...current,
                                assetSelections: togglePicture(current, section, picture.mediaId),
                              }))
                            }
                          >
                            {isFixed() ? SHOT_DETAIL_TEXTS.fixed : SHOT_DETAIL_TEXTS.fix}
                          </Button>
                        </li>
                      )
                    }}
                  </For>
                </ul>
              </Show>
            </Collapsible.Content>
          </Collapsible>
        )}
      </For>
      <section class="shot-detail__references">
        <h4>{SHOT_DETAIL_TEXTS.references}</h4>
        <For each={offered()}>
          {(media) => (
            <Button
              size="small"
              variant={references().includes(media.id) ? "neutral" : "ghost"}
              aria-pressed={references().includes(media.id)}
              onClick={() =>
                edit((current) => {
                  // Read from the draft handed to the callback, so the toggle is applied to the
                  // same draft that is being replaced. A missing list starts as empty.
                  const list = Array.isArray(current.references) ? (current.references as unknown[]) : []
                  // Toggles the id by building a new array. With ["a", "b"], clicking "a" gives
                  // ["b"], and clicking it again gives ["b", "a"]: a reference chosen again goes
                  // to the end, so the list keeps the order of choosing. Removal filters out each
                  // copy of the id.
                  return {
                    ...current,
                    references: list.includes(media.id) ? list.filter((id) => id !== media.id) : [...list, media.id],
                  }
                })
              }
            >
              {referenceLabel(project(), String(media.id), references())}
            </Button>
          )}
        </For>
      </section>
      <div class="shot-detail__footer">
        <Button
          size="small"
          variant="contrast"
          disabled={!state.dirty || unavailable()}
          onClick={() => void content.saveShot()}
        >
          {SHOT_DETAIL_TEXTS.save}
        </Button>
        <Button size="small" variant="ghost" disabled={!state.dirty} onClick={() => void content.discardShot()}>
          {SHOT_DETAIL_TEXTS.discard}
        </Button>
        <Show
          when={deleting()}
          fallback={
            <Button
              size="small"
              variant="ghost"
              disabled={unavailable()}
              onClick={() => setState("deleteTarget", `shot:${String(draft().id)}`)}
            >
              {SHOT_DETAIL_TEXTS.delete}
            </Button>
          }
        >
          <div class="shot-detail__confirm" role="alertdialog" aria-label={SHOT_DETAIL_TEXTS.delete}>
            <span dir="auto">{SHOT_DETAIL_TEXTS.confirmDelete(text(draft().title) || SHOT_DETAIL_TEXTS.untitled)}</span>
            <Button size="small" disabled={unavailable()} onClick={() => props.confirmDelete(String(draft().id))}>
              {SHOT_DETAIL_TEXTS.confirm}
            </Button>
            <Button size="small" variant="ghost" onClick={() => setState("deleteTarget", "")}>
              {SHOT_DETAIL_TEXTS.cancel}
            </Button>
          </div>
        </Show>
      </div>
    </div>
  )
}
