/**
 * The storyboard application's first page: the works of the workspace (or only the conversation's work) as a
 * gallery with search and sort, the create and profile form, deletion with a confirmation, and the import page
 * that brings a novel project's screenplay episodes into a new work. Every operation that reaches storage is the
 * host's; the page holds only what the user types and chooses.
 */
import { createMemo, createResource, createSignal, For, type JSX, Match, Show, Switch } from "solid-js"
import { ProjectCelestial } from "#renderer/novel/project-forms.tsx"
import { ProjectGalleryHero, ProjectGalleryRail } from "#renderer/novel/project-hall.tsx"
import { ContextMenu } from "#renderer/ui/menu.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { SessionFilePanel, SessionFilePanelTitle } from "#renderer/ui/second-design/session-file-panel.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { Select } from "#renderer/ui/select.tsx"
import {
  type HomeSortMode,
  homeProjects,
  NEW_PROJECT_VISUAL_THEME,
  newProjectGalleryItem,
  type StoryboardProjectError,
  type StoryboardProjectSummary,
  selectedHomeProject,
  storyboardGalleryItem,
} from "./project-home-items.ts"
import "./project-home.css"
import { DEFAULT_VIDEO_SETTINGS, episodeDisplayTitle, VIDEO_ASPECT_RATIOS } from "./storyboard-rules.ts"
import { aspectRatioLabel } from "./video/index.tsx"

/**
 * Wording for the list, form and import pages, which all read it from here. `as const` keeps the
 * entries readonly with literal types, and an entry that needs a value is a function. The create
 * form and the settings form share one set of field labels and differ in their headings and submit
 * labels.
 */
export const HOME_TEXTS = {
  title: "项目管理",
  searchLabel: "搜索剧制作项目",
  searchPlaceholder: "搜索项目",
  sortLabel: "排序方式",
  sortUpdated: "最近修改",
  sortName: "项目名称",
  modelConnections: "模型连接",
  importScreenplay: "导入剧本",
  create: "新建项目",
  reload: "重新读取",
  reloadList: "重新读取项目列表",
  loading: "正在读取剧制作项目…",
  delete: "删除项目",
  continue: "继续制作",
  railLabel: "当前对话的剧制作项目",
  clearSearch: "清空搜索",
  noReadable: "没有可读取的剧制作项目，请核对上面列出的文件夹后重新读取。",
  boundMissing: "当前对话所属的剧制作项目不在列表中，可能已被删除或移动。",
  // The query goes in as typed, without trimming, so the sentence quotes exactly what stands in
  // the search field.
  noMatch: (query: string) => `没有找到与“${query}”匹配的剧制作项目。`,
  readErrors: "以下作品文件夹读取失败",
  // The sentence promises recovery, while the page only hands the id to `onDelete`. The promise
  // therefore holds as far as the host's deletion keeps a record.
  confirmDelete: (title: string) => `确定删除「${title}」吗？删除后可从删除记录中恢复。`,
  confirm: "删除",
  cancel: "取消",
  createTitle: "新建剧制作项目",
  settingsTitle: "项目设置",
  fieldTitle: "项目名称",
  fieldGenre: "项目类型",
  fieldLogline: "一句话故事",
  fieldAspectRatio: "画面比例",
  aspectRatioNote: "全片统一的画面比例，之后每段视频都按它生成；也可在全自动页面或视频卡片上更改。",
  aspectRatioLoading: "正在读取…",
  titlePlaceholder: "例如：雨夜归人",
  genrePlaceholder: "例如：悬疑、都市",
  loglinePlaceholder: "用一两句话说清楚这个故事",
  save: "保存",
  creating: "正在创建…",
  saving: "正在保存…",
  createSubmit: "创建项目",
  back: "返回",
  saveFailed: "项目资料没有保存：作品可能已在别处修改，请重新读取后再保存。",
  reloadProfile: "重新读取资料",
  importTitle: "从小说导入剧本",
  importIntro: "选择本项目组中的一部小说，把它已写好的剧本分集导入为新的剧制作项目。",
  sourceNovel: "来源小说",
  sourcePlaceholder: "选择本项目组中的小说",
  findAgain: "重新查找",
  noNovels: "本项目组中还没有小说项目。",
  episodesLoading: "正在读取剧本分集…",
  readEpisodesAgain: "重新读取剧本",
  noEpisodes: "这部小说还没有写好的剧本分集。",
  // Used where the list is known to have entries: an empty list shows `noEpisodes` instead, so "共
  // 0 集剧本" does not appear.
  episodeCount: (count: number) => `共 ${count} 集剧本`,
  importNote: "导入后新建同名剧制作项目，各集剧本保存为分集，之后可在分镜栏安排片段和镜头。",
  importSubmit: "导入为新项目",
  importing: "正在导入…",
  close: "返回项目列表",
} as const

/**
 * What the form hands over, both for a new work and for a changed profile. `saveProfile` trims the
 * three texts and refuses an empty title or picture shape, but `genre` and `logline` may arrive as
 * "".
 */
interface ProjectProfileInput {
  /**
   * For a new work this is the UUID drawn when the form opened; for an existing one it is the id
   * of the work being edited.
   */
  readonly id: string
  readonly title: string
  readonly genre: string
  readonly logline: string
  /** The work's picture shape, for every video request of the work. */
  readonly aspectRatio: string
}

/**
 * Data and progress come in as props and every request leaves through a callback. The import page
 * receives the same props, so `busy` and `error` mean the same on all three pages.
 */
export interface StoryboardProjectHomeProps {
  readonly projects: readonly StoryboardProjectSummary[]
  /**
   * Folders that could not be read. They are listed above the gallery, and with no readable work
   * they also replace the invitation to create one with a notice to check those folders.
   */
  readonly projectErrors?: readonly StoryboardProjectError[] | undefined
  /**
   * Replaces the gallery with a notice and holds back settings and list refreshes, because the
   * summaries may be about to change.
   */
  readonly loading: boolean
  /**
   * An operation of the host is running. Handlers that start another one test it themselves
   * besides the disabled state of their buttons.
   */
  readonly busy: boolean
  /**
   * With works in the list the message stands above a gallery that stays usable. With none the
   * gallery is withheld, so that a failed read does not look like an empty workspace.
   */
  readonly error?: string | undefined
  /**
   * The conversation's own work. Setting it removes search, sort, import and create from the
   * toolbar; "" counts as not set.
   */
  readonly boundProjectId?: string | undefined
  readonly onOpen: (id: string) => void
  /**
   * The resolved value is not read, and the page leaves its form open afterwards. Moving on to the
   * new work is up to the host.
   */
  readonly onCreate: (input: ProjectProfileInput) => Promise<unknown>
  /**
   * `original` is the summary the form was filled from, so the host knows the state the edit began
   * with. Resolving to false means nothing was saved: the form stays open with the typed text and
   * offers a reload.
   */
  readonly onSaveProfile: (
    input: ProjectProfileInput & { readonly original: StoryboardProjectSummary },
  ) => Promise<boolean>
  /**
   * Resolving to true must mean that `projects` already holds the new list, because
   * `reloadProfile` looks the work up in the props directly after waiting for this.
   */
  readonly onRefresh: () => Promise<boolean>
  /**
   * When present, it takes the place of `onRefresh` behind the error's reload button, which then
   * stays enabled even while the page is busy or loading.
   */
  readonly onRetryOpen?: (() => void) | undefined
  /**
   * Leaving it out removes the button from the toolbar.
   */
  readonly onModelConnections?: (() => void) | undefined
  /**
   * Called just before the import page replaces the list.
   */
  readonly onStartForm?: (() => void) | undefined
  /** Asks to delete a work; the page confirms first. */
  readonly onDelete: (id: string) => Promise<unknown>
  /** The picture shape a work holds now, read when its settings open. */
  readonly readAspectRatio?: ((id: string) => Promise<string>) | undefined
  /** Where the import page reads its novels and episodes, and what its import does. */
  readonly importSource?: ImportSource | undefined
}

/** A novel project of the project group. */
export interface NovelSource {
  /**
   * Serves as the novel's identity: the picker remembers it, `episodes` is asked with it, and the
   * chosen novel is found again by it. It must be unique within the list.
   */
  readonly directory: string
  readonly name: string
}

export interface ScreenplayEpisode {
  readonly number: number
  readonly title?: string | undefined
  /**
   * Further fields travel through untouched. The page itself reads `number`, lets
   * `episodeDisplayTitle` make the heading, and passes the whole objects on to `importEpisodes`.
   */
  readonly [key: string]: unknown
}

/**
 * The calls follow one another: `novels` when the import page appears, `episodes` once a novel is
 * chosen, and `importEpisodes` on the button with the list that was read. A rejection of any of
 * them becomes a message on the page.
 */
export interface ImportSource {
  /**
   * Warnings belong to a successful answer: they are shown below the picker and do not stop the
   * choice.
   */
  readonly novels: () => Promise<{ readonly projects: readonly NovelSource[]; readonly warnings: readonly string[] }>
  readonly episodes: (directory: string) => Promise<readonly ScreenplayEpisode[]>
  /**
   * Receives the complete list as read; the page offers no choice of single episodes.
   */
  readonly importEpisodes: (novel: NovelSource, episodes: readonly ScreenplayEpisode[]) => Promise<unknown>
}

/**
 * Browsers offer `randomUUID` only in a secure context, so the page has to be served from one for
 * a new work to get its id.
 */
const newCreationId = () => globalThis.crypto.randomUUID()

/**
 * Holds the state of the list and the form and switches between three pages. Because the signals
 * live here and not in the pages, the search text, the sort order and the chosen work survive a
 * visit to the form or the import page. Form drafts survive as well, which is why opening a form
 * has to overwrite them.
 */
export function StoryboardProjectHome(props: StoryboardProjectHomeProps): JSX.Element {
  const [query, setQuery] = createSignal("")
  const [sort, setSort] = createSignal<HomeSortMode>("updated")
  // Id of the entry picked in the rail, "" before any pick. It may name a work that the search now
  // hides, so readers take `selected()` instead.
  const [chosen, setChosen] = createSignal("")
  const [importing, setImporting] = createSignal(false)
  const [formOpen, setFormOpen] = createSignal(false)
  // Decides what the form is: undefined makes it the create form, a summary makes it the settings
  // of that work. The heading, the submit label and the branch in `saveProfile` all follow from
  // it.
  const [editing, setEditing] = createSignal<StoryboardProjectSummary>()
  // The three text drafts keep what was typed, spaces included; trimming waits until saving so the
  // field does not change under the cursor.
  const [title, setTitle] = createSignal("")
  const [genre, setGenre] = createSignal("")
  const [logline, setLogline] = createSignal("")
  // "" while the work's shape is being read; the form cannot be saved until it is known.
  const [aspectRatio, setAspectRatio] = createSignal(DEFAULT_VIDEO_SETTINGS.aspectRatio)
  const [saveFailed, setSaveFailed] = createSignal(false)
  // Drawn when the form opens and not on submit. Submitting the same form a second time after a
  // failure therefore sends the same id again, instead of asking for another work under a new one.
  const [creationId, setCreationId] = createSignal("")
  // The work waiting for confirmation; undefined means no question is open.
  const [deleting, setDeleting] = createSignal<StoryboardProjectSummary>()
  // The rail entry the context menu was opened on.
  const [menuFor, setMenuFor] = createSignal<string>()
  const [menuOpen, setMenuOpen] = createSignal(false)

  // `||` and not `??`, so that an empty id also reads as no bound work.
  const bound = () => props.boundProjectId || undefined
  // The gallery derives from this one filtered and sorted list: the rail items and the hero's
  // selection both start from it. Memos keep the several readers in the markup from repeating the
  // filtering.
  const shown = createMemo(() => homeProjects(props.projects, query(), sort()))
  const selected = createMemo(() => selectedHomeProject(shown(), chosen(), bound()))
  const items = createMemo(() => shown().map((project) => storyboardGalleryItem(project)))
  // Tells whether the heading may state a number. An error with no works gives no number, since "
  // · 0" would claim an empty workspace; an error with 3 works still shows " · 3". The number
  // counts the whole list, not the search matches.
  const showCount = () => !props.loading && (!props.error || props.projects.length > 0)

  // Resets every draft, because closing a form leaves its values in the signals and the last
  // edited work would otherwise show up as the new one.
  const openCreate = () => {
    if (props.busy) return
    setEditing(undefined)
    setTitle("")
    setGenre("")
    setLogline("")
    // Settings closed while their shape was still being read leave "" here, which would make the
    // new form impossible to submit.
    setAspectRatio(DEFAULT_VIDEO_SETTINGS.aspectRatio)
    setSaveFailed(false)
    setCreationId(newCreationId())
    setFormOpen(true)
  }
  // Loads a summary into the drafts, both when settings open and after a reload. The texts are
  // there at once; the picture shape is not part of the summary as used here and follows from its
  // own read.
  const fill = (summary: StoryboardProjectSummary) => {
    setTitle(summary.title)
    setGenre(summary.genre ?? "")
    setLogline(summary.logline ?? "")
    // The copy keeps its own top-level fields as they were when the form was filled. Saving hands
    // it over as `original`.
    setEditing({ ...summary })
    const read = props.readAspectRatio
    if (read === undefined) return
    // Without this the shape of the form opened before would stay selected and could be saved into
    // this work. The empty value also disables the picker and the submit button until the answer
    // comes.
    setAspectRatio("")
    void read(summary.id).then(
      (value) => {
        // An answer may come late. If settings of "a" were left for those of "b", the answer for
        // "a" finds `editing()` with id "b" and is dropped; after opening the create form it finds
        // undefined and is dropped too.
        if (editing()?.id === summary.id) setAspectRatio(value)
      },
      () => {
        // A failed read falls back to the default, because staying at "" would lock the form for
        // good. The same id test keeps it away from another form.
        if (editing()?.id === summary.id) setAspectRatio(DEFAULT_VIDEO_SETTINGS.aspectRatio)
      },
    )
  }
  const openSettings = () => {
    // Takes the work from the current props by id. With nothing selected the id is undefined, no
    // work matches, and the next line returns.
    const summary = props.projects.find((project) => project.id === selected()?.id)
    if (summary === undefined || props.busy || props.loading) return
    setSaveFailed(false)
    fill(summary)
    setFormOpen(true)
  }
  // Single submit path for both forms; `editing()` picks the callback.
  const saveProfile = async () => {
    // The same conditions that disable the submit button. A title of two spaces trims to "" and is
    // refused.
    if (props.busy || title().trim() === "" || aspectRatio() === "") return
    const input = {
      title: title().trim(),
      genre: genre().trim(),
      logline: logline().trim(),
      aspectRatio: aspectRatio(),
    }
    // Read before any waiting, so the id and the original sent belong to the form that was
    // submitted.
    const original = editing()
    if (original === undefined) {
      await props.onCreate({ id: creationId(), ...input })
      return
    }
    // A refusal keeps the drafts on screen and shows the reload offer; closing the form first
    // would lose what was typed.
    if (await props.onSaveProfile({ id: original.id, original, ...input })) setFormOpen(false)
    else setSaveFailed(true)
  }
  // The way out after a refused save: it fetches the list again and refills the form. The typed
  // changes are replaced by the stored values, and the fresh summary becomes the new `original`
  // for the next attempt.
  const reloadProfile = async () => {
    const original = editing()
    if (original === undefined || props.busy || props.loading) return
    // A failed refresh leaves the drafts and the warning as they are.
    if (!(await props.onRefresh())) return
    // The props are read again after the wait, since Solid props are getters that give the current
    // list. A list stored before the wait would still be the old one.
    const renewed = props.projects.find((project) => project.id === original.id)
    // The work is no longer in the list, so there is nothing left to edit and the page goes back
    // to the gallery.
    if (renewed === undefined) {
      setFormOpen(false)
      return
    }
    fill(renewed)
    setSaveFailed(false)
  }
  // Only raises the question; nothing is deleted here. An id that has left the list in the
  // meantime is ignored. The hero button and the context menu both come through this.
  const askDelete = (id: string) => {
    const project = props.projects.find((item) => item.id === id)
    if (project !== undefined) setDeleting(project)
  }
  // The one place that calls `onDelete`, for the work held in `deleting`, whatever is selected by
  // then.
  const confirmDelete = async () => {
    const project = deleting()
    if (project === undefined || props.busy) return
    await props.onDelete(project.id)
    // Cleared after the wait, so the question stays visible while the deletion runs.
    setDeleting(undefined)
  }

  // A plain function called inside the markup, like `listPage` and `formPage`: it shares the
  // signals above by closure and needs no props. Search and sort appear only without a bound work
  // and with at least two works, as one work leaves nothing to find or order.
  const toolbarEnd = () => (
    <div class="storyboard-home__actions">
      <Show when={!bound() && props.projects.length > 1}>
        <TextInput
          type="search"
          aria-label={HOME_TEXTS.searchLabel}
          placeholder={HOME_TEXTS.searchPlaceholder}
          leadingIcon="magnifying-glass"
          value={query()}
          onInput={(event) => setQuery(event.currentTarget.value)}
        />
        <Select<HomeSortMode>
          aria-label={HOME_TEXTS.sortLabel}
          appearance="inline"
          options={["updated", "name"]}
          current={sort()}
          label={(mode) => (mode === "name" ? HOME_TEXTS.sortName : HOME_TEXTS.sortUpdated)}
          onSelect={(mode) => mode !== undefined && setSort(mode)}
        />
      </Show>
      <Show when={props.onModelConnections}>
        {(open) => (
          <Button variant="ghost" onClick={() => open()()}>
            {HOME_TEXTS.modelConnections}
          </Button>
        )}
      </Show>
      <Show when={!bound()}>
        <Button
          disabled={props.busy}
          onClick={() => {
            // The host is told first and the page switches second, so what `onStartForm` does is
            // done before the import page reads its props.
            if (props.busy) return
            props.onStartForm?.()
            setImporting(true)
          }}
        >
          {HOME_TEXTS.importScreenplay}
        </Button>
        <Button icon="plus" variant="contrast" disabled={props.busy} onClick={openCreate}>
          {HOME_TEXTS.create}
        </Button>
      </Show>
    </div>
  )

  // From top to bottom: the error, the unreadable folders, then the gallery or its loading notice.
  // Inside the gallery the order of the matches matters. A selected work wins; an empty list comes
  // next, split into unreadable folders, a missing bound work and the invitation to create; what
  // remains is a search without a result. The keyed match rebuilds the hero when another work
  // object is selected, so its handlers always hold the work on display.
  const listPage = () => (
    <SessionFilePanel
      toolbar
      toolbarStart={
        <SessionFilePanelTitle>
          {HOME_TEXTS.title}
          <Show when={showCount()}>{` · ${props.projects.length}`}</Show>
        </SessionFilePanelTitle>
      }
      toolbarEnd={toolbarEnd()}
    >
      <div class="larkspan-project-home__scroll" aria-busy={props.loading ? "true" : undefined}>
        <Show when={props.error}>
          {(message) => (
            <div class="storyboard-home__error" role="alert">
              <p>{message()}</p>
              <Button
                variant="ghost"
                disabled={props.onRetryOpen === undefined && (props.busy || props.loading)}
                onClick={() => (props.onRetryOpen !== undefined ? props.onRetryOpen() : void props.onRefresh())}
              >
                {HOME_TEXTS.reload}
              </Button>
            </div>
          )}
        </Show>
        <Show when={(props.projectErrors ?? []).length > 0}>
          <div class="storyboard-home__read-errors" role="status">
            <strong>{HOME_TEXTS.readErrors}</strong>
            <ul>
              <For each={props.projectErrors}>
                {(failure) => (
                  <li>
                    <span dir="auto">{failure.title}</span>
                    <code dir="auto">{failure.directory}</code>
                    <span>{failure.error}</span>
                  </li>
                )}
              </For>
            </ul>
            <Button variant="ghost" disabled={props.busy || props.loading} onClick={() => void props.onRefresh()}>
              {HOME_TEXTS.reloadList}
            </Button>
          </div>
        </Show>
        <Show when={!props.loading} fallback={<p class="storyboard-home__notice">{HOME_TEXTS.loading}</p>}>
          <Show when={props.projects.length > 0 || !props.error}>
            <Show when={deleting()}>
              {(project) => (
                <div class="storyboard-home__confirm" role="alertdialog" aria-label={HOME_TEXTS.delete}>
                  <p dir="auto">{HOME_TEXTS.confirmDelete(project().title)}</p>
                  <Button variant="contrast" disabled={props.busy} onClick={() => void confirmDelete()}>
                    {HOME_TEXTS.confirm}
                  </Button>
                  <Button variant="ghost" onClick={() => setDeleting(undefined)}>
                    {HOME_TEXTS.cancel}
                  </Button>
                </div>
              )}
            </Show>
            <Switch>
              <Match when={selected()} keyed>
                {(project) => (
                  <>
                    <div class="storyboard-home__hero-actions">
                      <Button variant="ghost" icon="trash" disabled={props.busy} onClick={() => askDelete(project.id)}>
                        {HOME_TEXTS.delete}
                      </Button>
                    </div>
                    <ProjectGalleryHero
                      item={storyboardGalleryItem(project)}
                      canOpen={!props.busy}
                      actionLabel={HOME_TEXTS.continue}
                      onOpen={() => props.onOpen(project.id)}
                      onSettings={openSettings}
                      ornament={<ProjectCelestial theme={NEW_PROJECT_VISUAL_THEME} working={false} />}
                    />
                  </>
                )}
              </Match>
              <Match when={props.projects.length === 0}>
                <Switch>
                  <Match when={(props.projectErrors ?? []).length > 0}>
                    <p class="storyboard-home__notice">{HOME_TEXTS.noReadable}</p>
                  </Match>
                  <Match when={bound()}>
                    <p class="storyboard-home__notice">{HOME_TEXTS.boundMissing}</p>
                  </Match>
                  <Match when>
                    <ProjectGalleryHero
                      item={newProjectGalleryItem()}
                      canOpen={!props.busy}
                      actionLabel={HOME_TEXTS.create}
                      onOpen={openCreate}
                      onSettings={openCreate}
                      ornament={<ProjectCelestial theme={NEW_PROJECT_VISUAL_THEME} working={false} />}
                    />
                  </Match>
                </Switch>
              </Match>
              <Match when>
                <div class="larkspan-project-home__no-match">
                  <p dir="auto">{HOME_TEXTS.noMatch(query())}</p>
                  <Button variant="ghost" onClick={() => setQuery("")}>
                    {HOME_TEXTS.clearSearch}
                  </Button>
                </div>
              </Match>
            </Switch>
            <Show when={items().length > 0}>
              <ContextMenu modal={false} open={menuOpen()} onOpenChange={setMenuOpen}>
                <ContextMenu.Trigger
                  as="div"
                  onContextMenu={(event: MouseEvent) => {
                    // The click may land on an image or a text deep inside an entry, so the search
                    // climbs to the element that carries the id. A click between entries finds
                    // none.
                    const entry = (event.target as Element | null)?.closest("[data-project-id]")
                    const id = entry?.getAttribute("data-project-id") ?? undefined
                    // Set on every right click, also to undefined, so that the menu cannot act on
                    // the entry of an earlier click.
                    setMenuFor(id)
                    // Only an entry has a menu.
                    if (id === undefined) event.preventDefault()
                  }}
                >
                  <ProjectGalleryRail
                    items={items()}
                    selectedId={selected()?.id ?? ""}
                    label={HOME_TEXTS.railLabel}
                    onSelect={setChosen}
                    onOpen={(id) => props.onOpen(id)}
                  />
                </ContextMenu.Trigger>
                <ContextMenu.Portal>
                  <ContextMenu.Content class="storyboard-home__menu">
                    <ContextMenu.Item
                      disabled={props.busy || props.loading}
                      onSelect={() => {
                        // Captured before the menu closes: the delayed callback asks about this
                        // work even if `menuFor` changes before the next frame.
                        const id = menuFor()
                        setMenuOpen(false)
                        if (id === undefined) return
                        // The confirmation comes once the menu has gone.
                        requestAnimationFrame(() => askDelete(id))
                      }}
                    >
                      {HOME_TEXTS.delete}
                    </ContextMenu.Item>
                  </ContextMenu.Content>
                </ContextMenu.Portal>
              </ContextMenu>
            </Show>
          </Show>
        </Show>
      </div>
    </SessionFilePanel>
  )

  // One form for creating and for settings, told apart by `editing()`. Going back merely hides it;
  // the drafts stay until the next opening overwrites them. While the page is busy the fields are
  // locked, so the values on screen stay those that were submitted.
  const formPage = () => (
    <SessionFilePanel
      toolbar
      toolbarStart={
        <SessionFilePanelTitle>
          {editing() === undefined ? HOME_TEXTS.createTitle : HOME_TEXTS.settingsTitle}
        </SessionFilePanelTitle>
      }
      toolbarEnd={
        <Button variant="ghost" onClick={() => setFormOpen(false)}>
          {HOME_TEXTS.back}
        </Button>
      }
    >
      <form
        class="storyboard-home__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault()
          void saveProfile()
        }}
      >
        <div class="storyboard-home__field">
          <span>{HOME_TEXTS.fieldTitle}</span>
          <TextInput
            aria-label={HOME_TEXTS.fieldTitle}
            placeholder={HOME_TEXTS.titlePlaceholder}
            maxlength={120}
            value={title()}
            disabled={props.busy}
            onInput={(event) => setTitle(event.currentTarget.value)}
          />
        </div>
        <div class="storyboard-home__field">
          <span>{HOME_TEXTS.fieldGenre}</span>
          <TextInput
            aria-label={HOME_TEXTS.fieldGenre}
            placeholder={HOME_TEXTS.genrePlaceholder}
            maxlength={120}
            value={genre()}
            disabled={props.busy}
            onInput={(event) => setGenre(event.currentTarget.value)}
          />
        </div>
        <div class="storyboard-home__field">
          <span>{HOME_TEXTS.fieldLogline}</span>
          <Textarea
            aria-label={HOME_TEXTS.fieldLogline}
            placeholder={HOME_TEXTS.loglinePlaceholder}
            rows={4}
            maxlength={2000}
            value={logline()}
            disabled={props.busy}
            onInput={(event) => setLogline(event.currentTarget.value)}
          />
        </div>
        <div class="storyboard-home__field">
          <span>{HOME_TEXTS.fieldAspectRatio}</span>
          <Select
            aria-label={HOME_TEXTS.fieldAspectRatio}
            options={VIDEO_ASPECT_RATIOS}
            current={aspectRatio() === "" ? undefined : aspectRatio()}
            label={aspectRatioLabel}
            placeholder={HOME_TEXTS.aspectRatioLoading}
            disabled={props.busy || aspectRatio() === ""}
            onSelect={(value) => value !== undefined && setAspectRatio(value)}
          />
          <small class="storyboard-home__field-note">{HOME_TEXTS.aspectRatioNote}</small>
        </div>
        <Show when={props.error}>
          {(message) => (
            <p class="storyboard-home__form-error" role="alert">
              {message()}
            </p>
          )}
        </Show>
        <Show when={saveFailed()}>
          <div class="storyboard-home__form-error" role="alert">
            <p>{HOME_TEXTS.saveFailed}</p>
            <Button variant="ghost" disabled={props.busy || props.loading} onClick={() => void reloadProfile()}>
              {HOME_TEXTS.reloadProfile}
            </Button>
          </div>
        </Show>
        <div class="storyboard-home__form-footer">
          <Button
            type="submit"
            variant="contrast"
            disabled={props.busy || title().trim() === "" || aspectRatio() === ""}
          >
            {props.busy
              ? editing() === undefined
                ? HOME_TEXTS.creating
                : HOME_TEXTS.saving
              : editing() === undefined
                ? HOME_TEXTS.createSubmit
                : HOME_TEXTS.save}
          </Button>
        </div>
      </form>
    </SessionFilePanel>
  )

  // The import page comes before the form, and the list is what shows when neither is open.
  // Spreading the props keeps them reactive in Solid, so the import page follows `busy` and
  // `error` as they change.
  return (
    <section data-component="storyboard-project-home" class="storyboard-home">
      <Switch fallback={listPage()}>
        <Match when={importing()}>
          <StoryboardImportPage
            {...props}
            onClose={() => {
              // A running import keeps its page, which is where a failure would be shown.
              if (!props.busy) setImporting(false)
            }}
          />
        </Match>
        <Match when={formOpen()}>{formPage()}</Match>
      </Switch>
    </section>
  )
}

/**
 * Two chained reads: the novels, then the episodes of the chosen novel. Choosing sets `directory`,
 * which starts the second read, and `submit` takes the results of both. A finished import does not
 * close the page by itself.
 */
function StoryboardImportPage(props: StoryboardProjectHomeProps & { readonly onClose: () => void }): JSX.Element {
  const source = () => props.importSource
  // Solid does not run the reader while `source` is undefined. Without an import source the page
  // thus shows that there are no novels instead of loading forever.
  const [novels, { refetch: findAgain }] = createResource(source, (from) => from.novels())
  const [directory, setDirectory] = createSignal("")
  const [episodes, { refetch: readAgain }] = createResource(
    () => {
      const from = source()
      // Undefined holds the read back until a novel is chosen. The fresh object makes each new
      // choice or source start another read, and it carries the source along so that both values
      // belong together.
      return from !== undefined && directory() !== "" ? { from, directory: directory() } : undefined
    },
    ({ from, directory }) => from.episodes(directory),
  )
  // An errored resource throws on `latest`: these read the last value only while there is no error.
  const novelList = () => (novels.error ? undefined : novels.latest)
  // While another novel loads, `latest` still holds the previous novel's episodes. The markup
  // shows the loading notice in that time, so neither that list nor its import button is on
  // screen.
  const episodeList = () => (episodes.error ? undefined : episodes.latest)
  // Message of the last failed import, "" for none. The markup prefers it to `props.error`.
  const [failure, setFailure] = createSignal("")
  // Looks the novel up afresh, so it is undefined before a choice and also when a new list no
  // longer has the directory.
  const chosen = () => novelList()?.projects.find((novel) => novel.directory === directory())
  const submit = async () => {
    const novel = chosen()
    const list = episodeList()
    // Besides refusing an import with nothing to bring in, this narrows both values for the call
    // below.
    if (novel === undefined || list === undefined || list.length === 0 || props.busy) return
    // Removes the message of the attempt before, so that it does not stand beside a running
    // import.
    setFailure("")
    try {
      await source()?.importEpisodes(novel, list)
    } catch (error) {
      // A rejection need not be an Error: rejecting with the text "disk full" shows just that
      // text.
      setFailure(error instanceof Error ? error.message : String(error))
    }
  }
  // In both switches the error and loading cases must precede the empty case, because a missing
  // list counts as length 0 and would read as "nothing there". The novel picker replaces its list
  // by the loading notice only when it has none yet, while the episodes do so on every read. The
  // lower part stays away until a directory is chosen.
  return (
    <SessionFilePanel
      toolbar
      toolbarStart={<SessionFilePanelTitle>{HOME_TEXTS.importTitle}</SessionFilePanelTitle>}
      toolbarEnd={
        <Button variant="ghost" disabled={props.busy} onClick={() => props.onClose()}>
          {HOME_TEXTS.close}
        </Button>
      }
    >
      <div class="storyboard-home__import" data-component="storyboard-import-page">
        <p>{HOME_TEXTS.importIntro}</p>
        <Switch>
          <Match when={novels.error !== undefined && novels.error !== null}>
            <div class="storyboard-home__error" role="alert">
              <p>{novels.error instanceof Error ? novels.error.message : String(novels.error)}</p>
              <Button variant="ghost" onClick={() => void findAgain()}>
                {HOME_TEXTS.findAgain}
              </Button>
            </div>
          </Match>
          <Match when={novels.loading && novelList() === undefined}>
            <p class="storyboard-home__notice">{HOME_TEXTS.loading}</p>
          </Match>
          <Match when={(novelList()?.projects.length ?? 0) === 0}>
            <p class="storyboard-home__notice">{HOME_TEXTS.noNovels}</p>
          </Match>
          <Match when>
            <div class="storyboard-home__field">
              <span>{HOME_TEXTS.sourceNovel}</span>
              <Select<NovelSource>
                aria-label={HOME_TEXTS.sourceNovel}
                options={novelList()?.projects ?? []}
                current={chosen()}
                label={(novel) => novel.name}
                placeholder={HOME_TEXTS.sourcePlaceholder}
                disabled={props.busy}
                onSelect={(novel) => novel !== undefined && setDirectory(novel.directory)}
              />
            </div>
          </Match>
        </Switch>
        <For each={novelList()?.warnings ?? []}>{(warning) => <p class="storyboard-home__warning">{warning}</p>}</For>
        <Show when={directory() !== ""}>
          <Switch>
            <Match when={episodes.error !== undefined && episodes.error !== null}>
              <div class="storyboard-home__error" role="alert">
                <p>{episodes.error instanceof Error ? episodes.error.message : String(episodes.error)}</p>
                <Button variant="ghost" disabled={props.busy} onClick={() => void readAgain()}>
                  {HOME_TEXTS.readEpisodesAgain}
                </Button>
              </div>
            </Match>
            <Match when={episodes.loading}>
              <p class="storyboard-home__notice">{HOME_TEXTS.episodesLoading}</p>
            </Match>
            <Match when={(episodeList()?.length ?? 0) === 0}>
              <p class="storyboard-home__notice">{HOME_TEXTS.noEpisodes}</p>
            </Match>
            <Match when>
              <h3>{HOME_TEXTS.episodeCount(episodeList()?.length ?? 0)}</h3>
              <ol class="storyboard-home__episodes">
                <For each={episodeList()}>
                  {(episode) => (
                    <li>
                      <span>{episode.number}</span>
                      <span dir="auto">{episodeDisplayTitle(episode)}</span>
                    </li>
                  )}
                </For>
              </ol>
              <p class="storyboard-home__note">{HOME_TEXTS.importNote}</p>
              <Show when={failure() || props.error}>
                {(message) => (
                  <p class="storyboard-home__form-error" role="alert">
                    {message()}
                  </p>
                )}
              </Show>
              <Button variant="contrast" disabled={props.busy} onClick={() => void submit()}>
                {props.busy ? HOME_TEXTS.importing : HOME_TEXTS.importSubmit}
              </Button>
            </Match>
          </Switch>
        </Show>
      </div>
    </SessionFilePanel>
  )
}
