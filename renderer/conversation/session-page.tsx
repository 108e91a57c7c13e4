/**
 * The view of one agent session: its title, the timeline of its messages with
 * their parts and tool cards, and the composer region with its docks below.
 * Messages come from the server's session store; the page keeps them loaded
 * and follows the end of the timeline until the user scrolls away.
 */
import { batch, createEffect, createSignal, type JSX, on } from "solid-js"
import "./session-page.css"
import {
  type PermissionRequestView,
  type PermissionResponse,
  SessionPermissionDock,
} from "#renderer/composer/permission-dock.tsx"
import { SessionQuestionDock } from "#renderer/composer/question-dock.tsx"
import { SessionComposerRegion } from "#renderer/composer/session-composer-region.tsx"
import { useLanguage } from "#renderer/session/language.ts"
import { useSettings } from "#renderer/session/settings.ts"
import { useSettingsCommand } from "#renderer/settings/settings-command.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useSDK, useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { fileDiffFromContents, type FileDiff as ViewerDiff } from "#renderer/ui/file/code-view.ts"
import { File } from "#renderer/ui/file/file.tsx"
import { type FileComponentProps, FileComponentProvider, type FileDiffViewProps } from "#renderer/ui/file-component.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { showToast } from "#renderer/ui/toast.ts"
import { sessionHref } from "#renderer/workspace/route.ts"
import { type MessageRecord, PartTextProvider } from "./message-parts.tsx"
import { MessageTimeline } from "./message-timeline.tsx"
import type { PartRecord } from "./parts.ts"
import { createTitleEditor, displayedSessionTitle } from "./session-actions.ts"
import {
  attachmentDownloadName,
  isAbsoluteFilePath,
  type ScrollState,
  scrollStateOf,
  sessionTodos,
  type TodoItem,
} from "./session-page-rules.ts"
import { SessionTitle } from "./session-title.tsx"
import { createTimelineProjection, type SessionMessageEntry } from "./timeline-rows.ts"
import { ToolContextProvider } from "./tool-context.tsx"

/** A whole file's diff when both texts are known, else the hunks the tool reported. */
const viewerDiff = (diff: FileDiffViewProps["fileDiff"]): ViewerDiff =>
  diff.before !== undefined && diff.after !== undefined
    ? fileDiffFromContents(diff.name, diff.before, diff.after)
    : { name: diff.name, hunks: diff.hunks, partial: diff.isPartial }

/** The viewer the tool cards draw files and diffs with. */
function PageFileView(props: FileComponentProps): JSX.Element {
  return props.mode === "text" ? (
    <File mode="text" file={props.file} overflow={props.overflow} class={props.class} onRendered={props.onRendered} />
  ) : (
    <File mode="diff" fileDiff={viewerDiff(props.fileDiff)} class={props.class} onRendered={props.onRendered} />
  )
}

export interface SessionPageProps {
  readonly server: string
  readonly sessionID: string
  readonly directory: string
  /** The composer region below the timeline; it holds the docks and the composer of the view's design. */
  readonly composer?: ((page: SessionPageState) => JSX.Element) | undefined
}

/** What the page gives the region below its timeline. */
export interface SessionPageState {
  readonly sessionID: () => string
  readonly directory: () => string
  readonly todos: () => ReadonlyArray<TodoItem>
  readonly busy: () => boolean
  readonly resume: () => void
}

export function SessionPage(props: SessionPageProps): JSX.Element {
  const sync = useServerSync()
  const sdk = useServerSDK()
  const directory = useSDK()
  const platform = usePlatform()
  const language = useLanguage()
  const settings = useSettings()
  const newLayout = settings.general.newLayoutDesigns()
  const store = sync.session
  useSettingsCommand()

  createEffect(
    on(
      () => props.sessionID,
      (id) => {
        store.pin(id)
        void store.sync(id).catch(() => {})
        void store.todo(id).catch(() => {})
      },
    ),
  )

  const messages = () => (store.data.message[props.sessionID] ?? []) as unknown as ReadonlyArray<MessageRecord>
  const parts = (messageID: string) => (store.data.part[messageID] ?? []) as unknown as ReadonlyArray<PartRecord>
  const status = () => store.data.session_status[props.sessionID] ?? { type: "idle" as const }
  const info = () => store.data.info[props.sessionID]
  const projection = createTimelineProjection({
    messages,
    sessionMessages: () =>
      (store.data.session_message[props.sessionID] as ReadonlyArray<SessionMessageEntry> | undefined) ?? messages(),
    parts,
    showReasoningSummaries: () => true,
    status,
    inlineComments: () => ({}),
    userMessages: () => [],
  })

  const [scroll, setScroll] = createSignal<ScrollState>({ overflow: false, bottom: true, jump: false })
  const [gesture, setGesture] = createSignal(false)
  let list: HTMLElement | undefined
  const updateScrollState = () => {
    if (list === undefined) return
    const next = scrollStateOf(list)
    const held = scroll()
    if (held.overflow !== next.overflow || held.bottom !== next.bottom || held.jump !== next.jump) setScroll(next)
    // Back at the end by hand: follow new content again.
    if (next.bottom && gesture()) setGesture(false)
  }
  const resume = () =>
    batch(() => {
      setGesture(false)
      if (list) list.scrollTop = list.scrollHeight
    })

  const editor = createTitleEditor({
    sessionID: () => props.sessionID,
    title: () => info()?.title,
    rename: async (input) => {
      await sdk.client.session.update({ sessionID: input.id, title: input.title }, { throwOnError: true })
    },
    toast: showToast,
    t: language.t,
  })

  const [responding, setResponding] = createSignal(false)
  const decide = async (request: PermissionRequestView, reply: PermissionResponse) => {
    setResponding(true)
    try {
      await directory.api.permission.reply({ sessionID: props.sessionID, requestID: request.id, reply })
    } catch (error) {
      const description = formatServerError(error, language.t, language.t("common.requestFailed"))
      showToast({ variant: "error", title: language.t("common.requestFailed"), description })
    } finally {
      setResponding(false)
    }
  }
  // The asking tool call's title, from its part in the session's messages.
  const permissionTitle = (request: unknown) => {
    const tool = (request as { tool?: { messageID?: string; callID?: string } }).tool
    if (tool?.messageID === undefined) return undefined
    const part = parts(tool.messageID).find((entry) => (entry as { callID?: unknown }).callID === tool.callID)
    const title = (part as { state?: { title?: unknown } } | undefined)?.state?.title
    return typeof title === "string" ? title : undefined
  }

  // A file on disk is shown in the file manager; anything else, or a reveal that fails, is downloaded.
  const openAttachment = async (part: PartRecord) => {
    const url = typeof part.url === "string" ? part.url : undefined
    const filename = typeof part.filename === "string" ? part.filename : ""
    if (url === undefined) return
    if (isAbsoluteFilePath(filename) && platform.revealPath !== undefined) {
      const revealed = await platform.revealPath(filename).catch(() => false)
      if (revealed) return
    }
    const link = document.createElement("a")
    link.href = url
    link.download = attachmentDownloadName(filename)
    link.click()
  }

  const [todoCollapsed, setTodoCollapsed] = createSignal(true)
  // Room for the whole list; the dock itself limits what it shows.
  const todoHeight = () => 78 + 40 * page.todos().length

  const page: SessionPageState = {
    sessionID: () => props.sessionID,
    directory: () => props.directory,
    todos: () => sessionTodos(store.data.todo[props.sessionID]),
    busy: () => status().type !== "idle",
    resume,
  }

  return (
    <ToolContextProvider
      value={{
        directory: () => props.directory,
        sessions: () => Object.values(store.data.info).filter((entry) => entry.parentID === props.sessionID) as never,
        agents: () => [],
        sessionHref: (id) => sessionHref(props.server, id),
      }}
    >
      <FileComponentProvider component={PageFileView}>
        <PartTextProvider deltas={() => store.data.part_text_accum_delta}>
          <section
            data-component="session-page"
            data-session={props.sessionID}
            data-new-layout={newLayout ? "true" : "false"}
          >
            <header data-slot="session-page-header">
              <SessionTitle editor={editor} title={displayedSessionTitle(info(), language.t)} v2={newLayout} />
            </header>
            <div data-slot="session-page-timeline" on:scroll={updateScrollState}>
              <MessageTimeline
                projection={projection}
                parts={parts}
                status={status as never}
                showReasoningSummaries={() => true}
                newLayoutDesigns={() => newLayout}
                shouldAnchorBottom={() => !gesture()}
                hasScrollGesture={gesture}
                onMarkScrollGesture={() => setGesture(true)}
                onResumeScroll={resume}
                anchor={(id) => `message-${id}`}
                actions={{ openAttachment: (part) => void openAttachment(part) }}
                showJump={() => scroll().jump}
                listRef={(element) => {
                  list = element
                  element.addEventListener("scroll", updateScrollState, { passive: true })
                }}
              />
            </div>
            <SessionComposerRegion
              controller={{
                state: {
                  questionRequest: () => store.data.question[props.sessionID]?.[0],
                  permissionRequest: () => store.data.permission[props.sessionID]?.[0],
                  todos: page.todos,
                },
                showComposer: () => info()?.parentID === undefined,
                dock: () => page.todos().length > 0,
                promptReady: () => true,
                handoffPrompt: () => "",
                dockProgress: () => 1,
                dockHeight: () => todoHeight(),
                todo: { collapsed: todoCollapsed, onToggle: () => setTodoCollapsed((held) => !held) },
                centered: () => true,
                newLayout,
                composer: () => props.composer?.(page),
                permissionDock: (request) => (
                  <SessionPermissionDock
                    request={request as PermissionRequestView}
                    title={permissionTitle(request)}
                    responding={responding()}
                    onDecide={(response) => void decide(request as PermissionRequestView, response)}
                  />
                ),
                questionDock: (request) => (
                  <SessionQuestionDock
                    request={request as { id: string }}
                    actions={{
                      reply: (requestID, answers) =>
                        directory.client.question.reply({ requestID, answers: answers.map((list) => [...list]) }),
                      reject: (requestID) => directory.client.question.reject({ requestID }),
                    }}
                  />
                ),
              }}
            />
          </section>
        </PartTextProvider>
      </FileComponentProvider>
    </ToolContextProvider>
  )
}
