/**
 * The novel business page: mounts the novel application for the window while the page exists and renders the page
 * host inside with the mount's state. Until the host is handed in, the page shows the books of the window's project
 * group from the desktop's own listing.
 */

import { createResource, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import type { NovelBridge, RewriteBridge } from "#bridge/api.ts"
import { WorkspaceEmpty } from "#renderer/novel/workspace-empty.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { mountNovelApplication, type NovelMountBridge, unmountNovelApplication } from "./business-wiring.ts"
import "./novel-business-page.css"

/**
 * A row of the listing as the page reads it. At run time booksOf checks the name alone; the other
 * fields are taken on trust from the bridge's answer.
 */
interface NovelBookSummary {
  readonly directory: string
  readonly name: string
  readonly genre?: string
  readonly description?: string
  readonly wordCount?: number
  readonly updatedAt?: string
}

/**
 * The listing is optional: a bridge without it still mounts, and the page then shows the text for
 * an empty project group.
 */
export type NovelPageBridge = NovelMountBridge & Partial<Pick<NovelBridge | RewriteBridge, "listConversationProjects">>

/** What the page host receives: the host's own props and the application's mount state. */
export interface NovelPageHostProps {
  readonly tidewellProjectDirectory: string
  readonly edition?: string | undefined
  /**
   * False together with an undefined applicationError means the mount is still running.
   */
  readonly applicationReady: boolean
  readonly applicationError: string | undefined
  readonly onRetryApplication: () => void
}

const NOVEL_PAGE_TEXTS = {
  opening: "正在打开小说应用",
  openingDetail: "读取项目组并准备小说应用。",
  openFailed: "小说应用打开失败",
  retry: "重试",
  books: "本项目组的小说",
  noBooks: "这个项目组里还没有小说",
  noBooksDetail: "在项目组文件夹中创建或导入一本小说后，它会出现在这里。",
  listFailed: "小说列表读取失败",
  words: "字",
} as const

/**
 * Runs the mount as a resource keyed by attempt and directory, derives ready and error from its
 * result, and passes both on through hostProps, to the given host or to NovelPageState. Leaving
 * the page unmounts the application.
 */
export function NovelBusinessPage(props: {
  readonly larkspan: NovelPageBridge | undefined
  readonly tidewellProjectDirectory: string
  readonly edition?: string | undefined
  readonly title: string
  readonly host?: ((props: NovelPageHostProps) => JSX.Element) | undefined
}): JSX.Element {
  // A plain variable rather than a signal: the running mount asks for it through a callback, and
  // nothing on the page has to redraw when it changes.
  let disposed = false
  const [attempt, setAttempt] = createSignal(0)
  // The source builds a new object on each run, so raising attempt starts another mount even when
  // the directory is the same. A changed directory mounts again as well. The edition is read
  // inside the fetcher, which Solid does not track, so a new edition alone starts nothing.
  const [mount] = createResource(
    () => ({ attempt: attempt(), directory: props.tidewellProjectDirectory }),
    ({ directory }) =>
      mountNovelApplication({
        larkspan: props.larkspan,
        outerDirectory: directory,
        edition: props.edition,
        // Passed as a function so that the mount sees the value at the moment it asks, after its
        // waits, and not the false it started with.
        disposed: () => disposed,
      }),
  )
  // The flag is set before the unmount call, so a mount still in flight already finds the page
  // disposed when it goes on.
  onCleanup(() => {
    disposed = true
    unmountNovelApplication(props.larkspan, props.edition)
  })
  // During a reload, latest still holds the previous attempt's result. Withholding it brings back
  // the opening text after a retry, instead of the old error or an old ready state.
  const result = () => (mount.loading ? undefined : mount.latest)
  const ready = () => result()?.ready === true
  const error = () => {
    const value = result()
    return value !== undefined && !value.ready ? value.error : undefined
  }
  const retry = () => setAttempt((n) => n + 1)
  // Getters keep these props live: plain values would be read once here and freeze the host at the
  // state before the mount ended.
  const hostProps: NovelPageHostProps = {
    get tidewellProjectDirectory() {
      return props.tidewellProjectDirectory
    },
    get edition() {
      return props.edition
    },
    get applicationReady() {
      return ready()
    },
    get applicationError() {
      return error()
    },
    onRetryApplication: retry,
  }
  return (
    <section class="larkspan-novel-page" data-component="novel-business-page" data-ready={ready() ? "true" : "false"}>
      <Show
        when={props.host}
        fallback={<NovelPageState {...hostProps} title={props.title} larkspan={props.larkspan} />}
      >
        {(host) => host()(hostProps)}
      </Show>
    </section>
  )
}

/** The page while no host is handed in: the mount's state, then the project group's books. */
function NovelPageState(
  props: NovelPageHostProps & { readonly title: string; readonly larkspan: NovelPageBridge | undefined },
): JSX.Element {
  // Ready is asked first, then the error; with neither, the mount is still running and the opening
  // text stands.
  return (
    <Show
      when={props.applicationReady}
      fallback={
        <Show
          when={props.applicationError}
          fallback={<WorkspaceEmpty title={NOVEL_PAGE_TEXTS.opening} description={NOVEL_PAGE_TEXTS.openingDetail} />}
        >
          {(message) => (
            <div role="alert">
              <WorkspaceEmpty
                title={NOVEL_PAGE_TEXTS.openFailed}
                description={message()}
                action={
                  <Button variant="contrast" onClick={() => props.onRetryApplication()}>
                    {NOVEL_PAGE_TEXTS.retry}
                  </Button>
                }
              />
            </div>
          )}
        </Show>
      }
    >
      <NovelBookList title={props.title} directory={props.tidewellProjectDirectory} larkspan={props.larkspan} />
    </Show>
  )
}

/**
 * Takes the listing's answer unchecked and never throws on its shape: null, undefined or a
 * projects field that is no array give an empty list. From [{ name: "A" }, { name: 1 }, null] the
 * first entry alone is kept.
 */
const booksOf = (value: unknown): NovelBookSummary[] => {
  const projects = (value as { projects?: unknown } | null)?.projects
  return Array.isArray(projects)
    ? projects.filter(
        (project): project is NovelBookSummary =>
          typeof project === "object" && project !== null && typeof (project as NovelBookSummary).name === "string",
      )
    : []
}

/**
 * Created once the application is ready, so the listing is not asked for before the mount has
 * succeeded.
 */
function NovelBookList(props: {
  readonly title: string
  readonly directory: string
  readonly larkspan: NovelPageBridge | undefined
}): JSX.Element {
  // The directory serves as the trigger: a new one loads the list again, though the call itself
  // passes no argument. A missing bridge or method yields undefined, which booksOf turns into an
  // empty list.
  const [books, { refetch }] = createResource(
    () => props.directory,
    async () => booksOf(await props.larkspan?.listConversationProjects?.()),
  )
  // The errored state is tested first because reading latest on a failed resource throws. Until
  // the first answer latest is undefined and nothing shows below the header; an empty array is
  // truthy, so it reaches the text for no books. During a later reload the former list stays
  // visible.
  return (
    <div class="larkspan-novel-hall" data-component="novel-book-list">
      <header class="larkspan-novel-hall-header">
        <h2 dir="auto">{props.title}</h2>
        <p class="larkspan-novel-hall-directory" dir="auto" title={props.directory}>
          {props.directory}
        </p>
      </header>
      <Show
        when={books.state !== "errored"}
        fallback={
          <WorkspaceEmpty
            title={NOVEL_PAGE_TEXTS.listFailed}
            description={books.error instanceof Error ? books.error.message : String(books.error)}
            action={<Button onClick={() => void refetch()}>{NOVEL_PAGE_TEXTS.retry}</Button>}
          />
        }
      >
        <Show when={books.latest}>
          {(list) => (
            <Show
              when={list().length > 0}
              fallback={
                <WorkspaceEmpty title={NOVEL_PAGE_TEXTS.noBooks} description={NOVEL_PAGE_TEXTS.noBooksDetail} />
              }
            >
              <h3 class="larkspan-novel-hall-caption">{NOVEL_PAGE_TEXTS.books}</h3>
              <ul class="larkspan-novel-books">
                <For each={list()}>
                  {(book) => (
                    <li class="larkspan-novel-book" data-directory={book.directory}>
                      <strong dir="auto">{book.name}</strong>
                      <span class="larkspan-novel-book-meta" dir="auto">
                        {[
                          book.genre,
                          book.wordCount === undefined ? undefined : `${book.wordCount} ${NOVEL_PAGE_TEXTS.words}`,
                        ]
                          .filter((part) => part !== undefined && part !== "")
                          .join(" · ")}
                      </span>
                      <Show when={book.description}>
                        <p dir="auto">{book.description}</p>
                      </Show>
                    </li>
                  )}
                </For>
              </ul>
            </Show>
          )}
        </Show>
      </Show>
    </div>
  )
}
