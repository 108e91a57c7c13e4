/**
 * The novel business page's host: the project hall of the books in the outer directory, or one book's creation
 * workspace, which the host mounts through its `workspace` slot with the operations bound to the desktop's novel API
 * and the agent server. Until a workspace is handed in, the host shows its own placeholder for the open book.
 */
import { createEffect, createMemo, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { rewriteContainerOf } from "#novel/store/rewrite-application.ts"
import { chineseLocale } from "#renderer/novel/automation-rules.ts"
import { REWRITE_PROJECTS } from "#renderer/novel/project-application.ts"
import type { ProjectListResult } from "#renderer/novel/project-hall.ts"
import { LarkspanProjectHome } from "#renderer/novel/project-hall.tsx"
import type { ProfileUpdateInput, ProjectCreateInput } from "#renderer/novel/project-profile-form.ts"
import type { DesktopNovelOperations } from "#renderer/novel/workspace-bindings.ts"
import { WorkspaceEmpty } from "#renderer/novel/workspace-empty.tsx"
import type { WorkspaceSlotInput } from "#renderer/novel/workspace-host.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { BusinessPageContext } from "./application-context.ts"
import { createNovelPageHost, type NovelHostEnvironment, type NovelPageHost } from "./novel-page-host.ts"
import { rewriteWorkstations } from "./novel-workstation-sessions.ts"
import { LarkspanNovelSessionOrganizer } from "./session-organizers.tsx"

/** What the creation workspace receives from its host. */
export interface NovelWorkspaceSlotProps extends Omit<WorkspaceSlotInput, "startAutoInspiration"> {
  /**
   * Left out of the inherited slot input and declared again here, so this signature stands in
   * place of the inherited one. The host's own `startAutoInspiration` is what gets passed for it.
   */
  readonly startAutoInspiration: (directory: string, seed: string) => Promise<void>
  readonly promptStoryDesignSession: (directory: string, text: string) => Promise<void>
}

const NOVEL_HOST_TEXTS = {
  placeholderTitle: "创作台正在准备",
  placeholderDetail: "这本书已经打开；创作台接入后会在这里显示目录、正文和工作流面板。",
  back: "返回项目管理",
} as const

/**
 * `env` is read once when the page is created, so handing in another one later has no effect. The
 * remaining props are read where they are used.
 */
export interface LarkspanBusinessPageProps {
  readonly env: NovelHostEnvironment
  readonly applicationTitle: string
  /**
   * Goes to whichever view is showing: the hall takes it as `openError`, the workspace reads it
   * through a getter of the same name. Both pair it with `onRetryApplication`.
   */
  readonly applicationError: string | undefined
  readonly onRetryApplication: () => void
  readonly locale: string
  readonly listProjects: () => Promise<ProjectListResult>
  readonly createProject: (input: ProjectCreateInput) => Promise<{ readonly directory: string }>
  readonly readProjectProfile: (directory: string) => Promise<unknown>
  readonly updateProjectProfile: (directory: string, update: ProfileUpdateInput) => Promise<unknown>
  readonly api: DesktopNovelOperations
  /**
   * Called once after the page mounts and again whenever the open book changes, including the
   * return to the hall.
   */
  readonly onPageContext?: ((context: BusinessPageContext) => void) | undefined
  readonly workspace?: ((props: NovelWorkspaceSlotProps) => JSX.Element) | undefined
  /** Lends the created host (tests and the root read it). */
  readonly onHost?: ((host: NovelPageHost) => void) | undefined
}

/**
 * Takes the last path segment for either separator style: `C:\Books\夜航\` becomes `C:/Books/夜航/`,
 * loses its trailing slash and yields `夜航`. Without that trim the last segment would be empty. A
 * path made only of slashes gives an empty title.
 */
const bookTitle = (directory: string) => directory.trim().replaceAll("\\", "/").replace(/\/+$/, "").split("/").pop()

/**
 * Owns one host for as long as the page is mounted. The effects below feed it readiness, route and
 * navigation changes, and its selected directory then decides whether the hall or a book's
 * workspace is rendered.
 */
export function LarkspanBusinessPage(props: LarkspanBusinessPageProps): JSX.Element {
  // Members such as `env.route` are accessors, so calling them inside an effect still tracks
  // changes although `env` itself is held as a constant.
  const env = props.env
  // Rewrite books live in the workspace's rewrite container; novel books directly in the workspace.
  const hallFolder = () => {
    // With no workspace open the hall gets `undefined` as its parent directory, and no container
    // path is derived from a missing folder.
    const workspace = env.tidewellProjectDirectory()
    if (!workspace) return undefined
    return env.application === "rewrite" ? rewriteContainerOf(workspace) : workspace
  }
  const host = createNovelPageHost(env)
  // Runs before any effect of this page, so the receiver holds the host before it is asked to
  // follow anything.
  props.onHost?.(host)
  onCleanup(() => host.dispose())

  // Follows tool parts afresh whenever readiness, the workspace directory or the route changes.
  // Those three are the sole triggers; signals read inside the host call do not restart it.
  createEffect(
    on([env.applicationReady, env.tidewellProjectDirectory, env.route], () => {
      const stop = untrack(() => host.followToolParts())
      // Registered inside the effect, so it runs before every rerun as well as on unmount. Moved
      // outside, earlier followers would pile up until the page closed.
      onCleanup(stop)
    }),
  )
  // Not deferred, so the navigation value present at mount is handed over too, not just later
  // changes.
  createEffect(on(host.workflowNavigation, (signal) => void host.followWorkflowNavigation(signal)))
  // Each tab shows its own conversation's book: switching tabs switches the workspace with it.
  createEffect(
    on([env.applicationReady, env.route, () => host.conversationProjectDirectory()], () =>
      untrack(() => host.followConversationBook()),
    ),
  )
  // Once, the first time the application is ready while the page is shown.
  let initialized = false
  // A plain variable, because it is read from a callback that may run long after the page has
  // gone, outside any tracking.
  let disposed = false
  onCleanup(() => {
    disposed = true
  })
  // The flag is set before the call, so readiness dropping and returning cannot start a second
  // initialization. The callback lets a running one ask whether the page is still mounted and the
  // application still ready. A rejection is swallowed and not retried, since the flag stays set.
  createEffect(() => {
    if (initialized || !env.applicationReady() || env.initialize === undefined) return
    initialized = true
    void env.initialize(() => !disposed && env.applicationReady()).catch(() => {})
  })
  // Also fires at mount when the application is not ready yet, so the page then begins from the
  // hall.
  createEffect(() => {
    if (!env.applicationReady()) host.returnToProjectHome()
  })
  // The memo passes on a change only when the directory string differs, so selecting the same path
  // again neither reports a new page context nor rebuilds the workspace.
  const selected = createMemo(() => host.selectedNovelDirectory())
  createEffect(() => {
    const directory = selected()
    props.onPageContext?.(
      directory === undefined ? { view: "project_home" } : { view: "creation_workspace", projectDirectory: directory },
    )
  })

  // Built when a book's workspace mounts. Plain entries such as `locale` keep the value of that
  // moment, while the getters are evaluated on each read. A transfer handler is `undefined` when
  // the environment has none, which lets the workspace tell that the transfer is not available.
  const workspaceProps = (directory: string): NovelWorkspaceSlotProps => ({
    projectDirectory: directory,
    visible: true,
    applicationEdition: env.edition,
    applicationTitle: props.applicationTitle,
    locale: props.locale,
    // A getter, so an error that appears or clears after mounting still reaches the workspace.
    get openError() {
      return props.applicationError
    },
    onRetryOpen: props.onRetryApplication,
    onReturnToProjectHome: host.returnToProjectHome,
    onTransferNovel:
      env.onTransferNovel === undefined ? undefined : (book: string) => void host.offerTransfer(book, "novel"),
    onTransferScreenplay:
      env.onTransferScreenplay === undefined
        ? undefined
        : (book: string) => void host.offerTransfer(book, "screenplay"),
    startAutoInspiration: host.startAutoInspiration,
    controlAutoInspiration: host.controlAutoInspiration,
    controlWorkflow: host.controlWorkflow,
    controlRewriteAutomation: host.controlRewriteAutomation,
    controlScreenplayAutomation: host.controlScreenplayAutomation,
    // Asks about this book's directory on each read; an environment without the lookup counts as
    // having no active subagents.
    get activeNativeSubagents() {
      return env.activeNativeSubagents?.(directory) ?? []
    },
    // Spreads the current busy set into a new array on each read, so the workspace cannot change
    // the set through it. With no source the list is empty.
    get activeSessionIds() {
      return [...(env.busySessions?.() ?? [])]
    },
    subscribeWorkflowChanges: host.subscribeNovelWorkflowChanges,
    subscribeAuthorityChanges: host.subscribeNovelAuthorityChanges,
    readAvailableSkills: host.readAvailableSkills,
    deleteNovelSkills: host.deleteNovelSkills,
    promptStoryDesignSession: host.promptStoryDesignSession,
    // The request names the novel application's style tool; the rewrite application's cards do not offer it.
    ...(env.application === "rewrite"
      ? {}
      : {
          // The locale is read when the request is made, so a language switched after mounting is
          // respected here.
          createDerivativeStyle: (book: string, style: "author" | "director") =>
            host.requestCreativeStyle(book, style, chineseLocale(props.locale)),
        }),
    api: props.api,
  })

  // The outer `Show` is keyed: going from one book to another tears the first workspace down and
  // mounts a new one, so `directory` is a fixed string for everything inside. With no book
  // selected the fallback hall is rendered.
  return (
    <div
      class="larkspan-novel-host"
      data-component="novel-page-host"
      data-view={selected() === undefined ? "project_home" : "creation_workspace"}
    >
      <Show
        when={selected()}
        keyed
        fallback={
          <LarkspanProjectHome
            application={env.application === "rewrite" ? REWRITE_PROJECTS : undefined}
            ready={env.applicationReady()}
            parentDirectory={hallFolder()}
            workingProjectDirectory={host.recentNovelDirectory()}
            agentPageAction={host.agentPageAction()}
            agentProject={host.agentProject()}
            openError={props.applicationError}
            onRetryOpen={props.onRetryApplication}
            onOpenProject={host.openNovelProject}
            listProjects={props.listProjects}
            locale={props.locale}
            createProject={props.createProject}
            onProjectCreated={host.bindCreatedProject}
            readProjectProfile={props.readProjectProfile}
            updateProjectProfile={props.updateProjectProfile}
            requestVisualTheme={(project) => host.requestProjectVisualTheme(project.directory, project.name)}
          />
        }
      >
        {(directory) => (
          <>
            <LarkspanNovelSessionOrganizer
              applicationEdition={env.edition}
              bindings={env.application === "rewrite" ? rewriteWorkstations : undefined}
              tidewellProjectDirectory={env.tidewellProjectDirectory()}
              novelProjectDirectory={directory}
              client={env.client}
              sessions={{
                remember: env.sessions.remember,
                // `peek` is optional in the environment; the wrapper looks it up at call time and
                // answers `undefined` when it is absent.
                peek: (id) => env.sessions.peek?.(id),
              }}
              events={{ onDirectory: (handler) => env.events.onDirectory(env.tidewellProjectDirectory(), handler) }}
              busy={env.busySessions ?? (() => new Set())}
              openSession={env.openSessionTab}
            />
            <Show
              when={props.workspace}
              fallback={
                <section
                  class="larkspan-novel-workspace-placeholder"
                  data-component="novel-workspace-placeholder"
                  data-directory={directory}
                >
                  <h2 dir="auto">{bookTitle(directory)}</h2>
                  <WorkspaceEmpty
                    title={NOVEL_HOST_TEXTS.placeholderTitle}
                    description={NOVEL_HOST_TEXTS.placeholderDetail}
                    action={<Button onClick={() => host.returnToProjectHome()}>{NOVEL_HOST_TEXTS.back}</Button>}
                  />
                </section>
              }
            >
              {(workspace) => workspace()(workspaceProps(directory))}
            </Show>
          </>
        )}
      </Show>
    </div>
  )
}
