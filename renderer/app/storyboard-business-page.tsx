/**
 * The storyboard application's host page: it binds the studio to the window's storyboard bridge, the application
 * body's mount state, the conversation's work and the stored browsing position of the outer directory, and lends
 * the body the studio's leave check and its way into a work.
 */

import {
  type Accessor,
  type Component,
  createEffect,
  createResource,
  createSignal,
  type JSX,
  lazy,
  onCleanup,
  Show,
} from "solid-js"
import { samePlainData } from "#foundation/plain-data.ts"
import type { ConnectionFormFill } from "#media/connection-forms.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { createDialogLoader } from "#renderer/settings/dialogs.ts"
import {
  type AgentActionsClient,
  createStoryboardAgentActions,
  type StoryboardAgentIntent,
  workStepModel,
} from "#renderer/studio/agent-actions.ts"
import { sampleModelList } from "#renderer/studio/samples/sample-rules.ts"
import type { StudioApi, StudioProps } from "#renderer/studio/studio-content.ts"
import type { ModelConnectionsProps as StudioConnectionsProps } from "#renderer/studio/studio-layout.ts"
import { followTickets } from "#renderer/studio/work/ticket-follow.ts"
import { storyboardWorkProjection, type WorkProjection } from "#renderer/studio/work-projection.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import { useWindowModels } from "#renderer/workspace/models.tsx"
import type { SessionTab } from "#renderer/workspace/tabs-rules.ts"
import { busySessionIds, type WorkstationSessionRecord } from "../workspace/session-records.ts"
import type { ApplicationBody } from "./application-body.ts"
import { applicationSelectionKey } from "./business-pages.ts"
import type { OpenConnectionForm } from "./connections/card-editor.tsx"
import { FORM_FILL_TOOL } from "./connections/connection-assistant.tsx"
import { type MediaConnectionsBridge, storyboardCardsBridge } from "./connections/connection-rules.ts"
import {
  type ConnectionToolPart,
  connectionToolParts,
  formFillOfPart,
  type SessionPartsData,
} from "./connections/connection-tool-parts.ts"
import { ModelConnections } from "./connections/model-connections.tsx"
import type { ProductionTabProps } from "./connections/production-settings-tab.tsx"
import { useWorkspaceProductionModels } from "./connections/workspace-models.ts"
import { StoryboardSessionOrganizer } from "./session-organizers.tsx"
import { createStoryboardModelDialogs } from "./storyboard-model-dialogs.tsx"
import { lendTitlebarControl } from "./titlebar-controls.ts"
import { windowTabs } from "./window-tabs.ts"

// The studio is the largest part of the pages: it loads when a window first shows the storyboard page, so that a home
// or a novel hall does not wait for it.
export const loadStudio = () => import("#renderer/studio/studio-page.tsx")
const StoryboardWorkspace = lazy(() => loadStudio().then((module) => ({ default: module.StoryboardWorkspace })))

/** The named store that keeps each outer directory's studio position. */
export const STORYBOARD_POSITION_STORE = "larkspan-storyboard-position.dat"

export interface StoryboardPositionStore {
  readonly storeGet: (name: string, key: string) => Promise<unknown>
  readonly storeSet: (name: string, key: string, value: string) => Promise<unknown>
}

export function StoryboardBusinessPage(props: {
  readonly body: ApplicationBody
  readonly api: StudioApi | undefined
  readonly directory: string
  readonly store: StoryboardPositionStore
  /** The agent server the work's workstations live on; without it the agent actions are not offered. */
  readonly agent?: StoryboardAgentEnvironment | undefined
  /** The novel projects of the project group, for the home's screenplay import. */
  readonly listNovelProjects?: (() => Promise<unknown>) | undefined
  /** The workspace's model lists for the production tab of the model connections page. */
  readonly models?: ProductionTabProps["models"]
  readonly onManageModelProviders?: (() => void) | undefined
  /** Whether the user keeps a model shown in the model pickers, and the settings page where that is chosen. */
  readonly isModelVisible?: ((model: { readonly providerID: string; readonly modelID: string }) => boolean) | undefined
  readonly onManageModelVisibility?: (() => void) | undefined
  /** Opens the main agent's private dialog for connection details. */
  readonly onRequestAgentSetup?: (() => void) | undefined
  /** The form-fill tool's parts of the conversation beside the studio, in order. */
  readonly formFillParts?: (() => ReadonlyArray<ConnectionToolPart>) | undefined
  readonly now?: (() => number) | undefined
  /** The session organizer of the work the studio has open, drawn above the studio, given the work's projection. */
  readonly organizer?: ((project: Accessor<WorkProjection>) => JSX.Element) | undefined
}): JSX.Element {
  const key = () => applicationSelectionKey(props.directory)
  const [position] = createResource(
    () => props.directory,
    async () => {
      const stored = await props.store.storeGet(STORYBOARD_POSITION_STORE, key()).catch(() => undefined)
      return typeof stored === "string" ? stored : ""
    },
  )
  const sessionEntry = () => {
    const work = props.body.storyboardWork()
    if (work !== undefined) return { projectId: work.id }
    const draft = props.body.storyboardDraft()
    return draft === undefined ? undefined : { formOwner: draft.id }
  }
  const mount = () => props.body.storyboardMounted()
  const [held, setHeld] = createSignal<string>()
  // The work the studio shows and its current tickets, as its content reads them: the organizer lives while one is
  // open and follows its tickets.
  const [openWork, setOpenWork] = createSignal<WorkProjection>()
  const environment = props.agent
  const actions =
    environment === undefined || props.api === undefined
      ? undefined
      : createStoryboardAgentActions({
          client: environment.client,
          remember: environment.remember,
          getStartupProject: environment.getStartupProject,
          workspace: () => props.directory,
          ready: () => props.body.storyboardApplicationOpen(),
          execute: (command) => (props.api as StudioApi).execute(command),
          resolveModel: (step, work) => workStepModel(step, step.startsWith("sound") ? "sound" : "screenplay", work),
          variantOf: (model) => (model as { reasoningEffort?: string }).reasoningEffort,
        })
  const work = () => props.body.storyboardWork()?.id
  // The studio's "设置" page: the card operations of the bridge serve every connection use.
  const connections = props.api === undefined ? undefined : storyboardCardsBridge(props.api)
  // The agent fills the connection form the studio shows: a finished form-fill call made while this page lives, for
  // that form and use, whose input rebuilds its published fill. The card editor itself refuses a stale revision.
  const [openForm, setOpenForm] = createSignal<OpenConnectionForm>()
  const [formFill, setFormFill] = createSignal<ConnectionFormFill>()
  const since = (props.now ?? Date.now)()
  onCleanup(() => props.body.setStoryboardConnectionForm(undefined))
  const seen = new Set<string>()
  createEffect(() => {
    for (const part of props.formFillParts?.() ?? []) {
      if (part.status !== "completed" || seen.has(part.id)) continue
      seen.add(part.id)
      const fill = formFillOfPart(part, openForm(), since)
      if (fill !== undefined) setFormFill(fill)
    }
  })
  const Connections = (page: StudioConnectionsProps) => (
    <ModelConnections
      bridge={page.bridge as MediaConnectionsBridge}
      fill={page.fill as ConnectionFormFill | undefined}
      onFillConsumed={page.onFillConsumed && (() => page.onFillConsumed?.())}
      onFormChange={(form: OpenConnectionForm | undefined) => {
        setOpenForm(form)
        props.body.setStoryboardConnectionForm(form && { ...form, values: { ...form.values } })
        ;(page.onFormChange as ((form: OpenConnectionForm | undefined) => void) | undefined)?.(form)
      }}
      api={props.api}
      project={page.project as ProductionTabProps["project"] | undefined}
      busy={page.busy}
      run={page.run}
      models={props.models}
      isModelVisible={page.isModelVisible as ProductionTabProps["isModelVisible"]}
      onManageModelVisibility={page.onManageModelVisibility}
      onManageModelProviders={page.onManageModelProviders}
      onRequestAgentSetup={page.onRequestAgentSetup as (() => void) | undefined}
      openOn={page.openOn}
      onClose={page.onClose}
    />
  )
  return (
    <Show when={position.state === "ready" || position.state === "errored"}>
      <Show when={props.organizer && openWork()?.id} keyed>
        {(id) => {
          // Keyed by the work alone: a change of its tickets reaches the organizer without remaking it.
          let held = openWork() as WorkProjection
          return props.organizer?.(() => {
            const shown = openWork()
            if (shown?.id === id) held = shown
            return held
          })
        }}
      </Show>
      <StoryboardWorkspace
        api={props.api}
        ready={props.body.storyboardApplicationOpen()}
        openError={mount().error}
        onRetryOpen={props.body.retryStoryboardMount}
        workspace={props.directory}
        listNovelProjects={props.listNovelProjects}
        sessionEntry={sessionEntry()}
        position={held() ?? position.latest ?? ""}
        savePosition={async (text) => {
          await props.store.storeSet(STORYBOARD_POSITION_STORE, key(), text)
          // A content made after this write (a reset, a new identity) starts from what was written.
          setHeld(text)
        }}
        onNavigateProject={(projectId, current, created) =>
          // Closing the work ("") leaves the conversation where it is; only a work has one to move to.
          props.body.navigateProjectConversation(projectId || undefined, current, created)
        }
        modelConnections={connections}
        ModelConnections={connections && (Connections as Component<StudioConnectionsProps>)}
        connectionFormFill={formFill()}
        onConnectionFormFillConsumed={() => setFormFill(undefined)}
        onManageModelProviders={props.onManageModelProviders}
        isModelVisible={props.isModelVisible as StudioProps["isModelVisible"]}
        sampleModels={props.models && sampleModelList(props.models)}
        onManageModelVisibility={props.onManageModelVisibility}
        onRequestAgentSetup={props.onRequestAgentSetup}
        onTransferConsumed={() => props.body.setStoryboardTransferSource(undefined)}
        transferSource={props.body.storyboardTransferSource()}
        onAgentIntent={actions && ((intent) => actions.perform(intent as unknown as StoryboardAgentIntent))}
        onStop={actions && ((projectId) => actions.stop(projectId || (work() ?? "")))}
        onContent={(content) => {
          const leave = props.body.registerLeaveBusinessPage(content.canLeaveWorkspace)
          const navigation = props.body.registerStoryboardProjectNavigation({
            directory: props.directory,
            open: (projectId, available) => content.selectProject(projectId, false, available),
          })
          // What the studio shows reaches the storyboard conversations' system text.
          createEffect(() => props.body.setStoryboardPageContext(content.pageContext()))
          createEffect(() => {
            const view = content.latest()
            const id = typeof view?.id === "string" && view.id !== "" ? view.id : undefined
            setOpenWork((shown) => {
              if (id === undefined) return undefined
              // A progress page carries no tickets: the work's last projection stays until a whole view comes.
              if (!Array.isArray(view?.plan)) return shown?.id === id ? shown : workProjection(id, view, [])
              const next = workProjection(id, view, view.plan)
              return samePlainData(shown, next) ? shown : next
            })
          })
          // The organizer's tickets move on in the main process: while one is on its way the view is read again,
          // whichever page the studio shows.
          followTickets(
            () => content.run,
            () => openWork()?.activeTasks.some((task) => ON_ITS_WAY.has(task.status)) === true,
          )
          onCleanup(() => {
            props.body.setStoryboardPageContext(undefined)
            leave()
            navigation()
            setOpenWork(undefined)
          })
        }}
      />
    </Show>
  )
}

const ON_ITS_WAY = new Set(["pending", "working", "stopping"])

const workProjection = (id: string, view: Record<string, unknown> | undefined, plan: readonly unknown[]) =>
  storyboardWorkProjection({ production: {}, ...view, id, plan } as WorkProjectionInput)

type WorkProjectionInput = Parameters<typeof storyboardWorkProjection>[0]

export interface StoryboardAgentEnvironment {
  readonly client: () => AgentActionsClient | undefined
  readonly remember: (session: WorkstationSessionRecord) => void
  readonly getStartupProject: () => Promise<unknown>
}

/** The host page in the desktop window: the agent actions run on the window's current server. */
export function DesktopStoryboardBusinessPage(
  props: Parameters<typeof StoryboardBusinessPage>[0] & {
    readonly getStartupProject: (() => Promise<unknown>) | undefined
  },
): JSX.Element {
  const server = useServer()
  const global = useGlobal()
  const context = () => {
    const connection = server.current()
    return connection === undefined ? undefined : global.ensureServerCtx(connection)
  }
  const startup = props.getStartupProject
  // The workspace's own provider catalog on the agent server; its personal models serve the production tab.
  const models = useWorkspaceProductionModels(() => props.directory)
  const loader = createDialogLoader()
  onCleanup(() => loader.dispose())
  const dialogs = createStoryboardModelDialogs({ dialog: useDialog(), loader, directory: () => props.directory })
  // The window's models store: the studio offers only the models the user keeps shown, as the conversations do.
  const visibility = useWindowModels()
  const language = useLanguage()
  const organizer = (project: Accessor<WorkProjection>) => (
    <Show when={context()} keyed>
      {(ctx) => {
        const info = (id: string) => ctx.sync.session.data.info[id] as unknown as WorkstationSessionRecord | undefined
        return (
          <StoryboardSessionOrganizer
            tidewellProjectDirectory={props.directory}
            project={project()}
            client={ctx.sdk.client as unknown as Parameters<typeof StoryboardSessionOrganizer>[0]["client"]}
            sessions={{ remember: (session) => void ctx.sync.session.remember(session as never), peek: info }}
            events={{ onDirectory: (handler) => ctx.sdk.event.on(props.directory, (each) => handler(each.payload)) }}
            busy={() => busySessionIds(ctx.sync.session.data.session_status)}
            server={() => server.key()}
            tabs={{
              addSessionTab: (input) => windowTabs()?.addSessionTab(input),
              rememberSessionInfo: (sessionId, value) => {
                const key = server.key()
                if (key !== undefined)
                  windowTabs()?.rememberSessionInfo({ type: "session", server: key, sessionId }, value)
              },
              select: (tab) => {
                if (tab !== undefined) windowTabs()?.select(tab as SessionTab)
              },
            }}
            activeSession={() => {
              const route = windowTabs()?.route()
              return route?.type === "session" ? info(route.sessionId) : undefined
            }}
            execute={props.api && ((command) => (props.api as StudioApi).execute(command as never))}
            localize={(error) => localizeRuntimeError(error, { t: language.t })}
            lendTitlebarControl={lendTitlebarControl}
          />
        )
      }}
    </Show>
  )
  return (
    <StoryboardBusinessPage
      {...props}
      organizer={organizer}
      models={models()}
      isModelVisible={visibility && ((model) => visibility.visible(model))}
      onManageModelVisibility={visibility && (() => void dialogs.manageModelVisibility())}
      formFillParts={() => {
        const route = windowTabs()?.route()
        const connection = server.current()
        if (route?.type !== "session" || connection === undefined) return []
        const data = global.ensureServerCtx(connection).sync.session.data as unknown as SessionPartsData
        return connectionToolParts(data, route.sessionId, FORM_FILL_TOOL)
      }}
      onManageModelProviders={() => void dialogs.manageModelProviders()}
      agent={
        startup === undefined
          ? undefined
          : {
              client: () => context()?.sdk.client as unknown as AgentActionsClient | undefined,
              remember: (session) => void context()?.sync.session.remember(session as never),
              getStartupProject: startup,
            }
      }
    />
  )
}
