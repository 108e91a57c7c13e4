/**
 * The novel page host as the desktop window runs it: its environment made of the window's current server (client,
 * session store, event stream, provider list), the tab store the route frame lends, and the bridge's novel API.
 */

import { type JSX, Show } from "solid-js"
import type { NovelBridge, RewriteBridge } from "#bridge/api.ts"
import { checkServerHealth, serverAnswers } from "#client/server/health.ts"
import { useLanguage } from "#renderer/language/language.ts"
import type { ProjectListResult } from "#renderer/novel/project-hall.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { shownSessionModel } from "#renderer/workspace/models.tsx"
import type { PromptStateValue } from "#renderer/workspace/prompt.ts"
import type { SessionTab } from "#renderer/workspace/tabs-rules.ts"
import { busySessionIds, type WorkstationSessionRecord } from "../workspace/session-records.ts"
import { type BusinessPageContext, REWRITE_APPLICATION } from "./application-context.ts"
import type { NovelPageHostProps } from "./novel-business-page.tsx"
import {
  type HostEvent,
  type NovelHostBridge,
  type NovelHostClient,
  type NovelHostEnvironment,
  type TabRef,
  workflowDefaultExecutionModel,
} from "./novel-page-host.ts"
import { LarkspanBusinessPage, type NovelWorkspaceSlotProps } from "./novel-page-host.tsx"
import { windowTabs } from "./window-tabs.ts"
import { novelWorkstationActivity, rewriteWorkstationActivity } from "./workstation-activity.ts"

/**
 * The listing, creating and profile updating may be absent from the bridge; a call to an absent
 * one ends in the rejection made by missing below.
 */
export type DesktopNovelApi = NovelHostBridge &
  Partial<Pick<NovelBridge | RewriteBridge, "listConversationProjects" | "createProject" | "updateProjectProfile">>

/**
 * Gives the listing's answer a fixed shape: null or a field that is no array becomes an empty
 * list. Warnings are filtered to strings, so ["a", 1] becomes ["a"], while the project entries
 * pass through unchecked.
 */
const asListResult = (value: unknown): ProjectListResult => {
  const record = (value ?? {}) as { projects?: unknown; warnings?: unknown }
  return {
    projects: Array.isArray(record.projects) ? (record.projects as ProjectListResult["projects"]) : [],
    warnings: Array.isArray(record.warnings)
      ? record.warnings.filter((text): text is string => typeof text === "string")
      : [],
  }
}

/**
 * Turns the page's tab reference into the tab that the window's store is asked about. A session
 * tab is rebuilt from its ids, but a draft has to be found in the store, so the result is
 * undefined when there are no window tabs or they don't hold that draft.
 */
const sessionTabOf = (tab: TabRef): SessionTab | undefined => {
  if (tab.type === "session") return { type: "session", server: tab.server, sessionId: tab.sessionId }
  return windowTabs()?.draft(tab.draftID)
}

/** The host component the desktop root hands the novel business page. */
export function desktopNovelPageHost(input: {
  /** The novel application's page by default; "rewrite" binds the rewrite application's. */
  readonly application?: "novel" | "rewrite" | undefined
  readonly api: DesktopNovelApi | undefined
  readonly onPageContext: (context: BusinessPageContext) => void
  readonly onOpenWorkspace?: (() => void) | undefined
  readonly workspace?: ((props: NovelWorkspaceSlotProps) => JSX.Element) | undefined
  /** Hands a book's chapters to the storyboard studio; absent where the studio cannot read them. */
  readonly onTransferNovel?: NovelHostEnvironment["onTransferNovel"]
  /** Hands a book's screenplay episodes to the storyboard studio. */
  readonly onTransferScreenplay?: NovelHostEnvironment["onTransferScreenplay"]
}): (props: NovelPageHostProps) => JSX.Element {
  // Decided once when the host is made: a host serves one application for its whole life, and the
  // activity rules and the title follow from it.
  const rewrite = input.application === "rewrite"
  const activity = rewrite ? rewriteWorkstationActivity : novelWorkstationActivity
  return (props) => {
    const server = useServer()
    const global = useGlobal()
    const language = useLanguage()
    const settings = useSettings()
    // The fallback looks the global function up at call time and calls it on globalThis, rather
    // than keeping a detached reference.
    const fetch = usePlatform().fetch ?? ((request: Request) => globalThis.fetch(request))
    return (
      <Show when={server.current()} keyed>
        {(connection) => {
          // The keyed Show runs this callback anew for another connection, so ctx, env and the
          // page below belong to one server and are rebuilt together. State of the former server
          // cannot leak in through these captured values.
          const ctx = global.ensureServerCtx(connection)
          const api = input.api
          // Rejects instead of throwing, so a missing method fails the same way as a bridge call
          // that went wrong, within the promise the page is already handling.
          const missing = () => Promise.reject(new Error("小说桌面接口不可用。"))
          const event = (payload: { type: string; properties?: Record<string, unknown> }): HostEvent => ({
            type: payload.type,
            properties: payload.properties,
          })
          // Computed from the status store at each call, so callers get the sessions busy at that
          // moment.
          const busy = () => busySessionIds(ctx.sync.session.data.session_status)
          // Most members are functions or getters over the stores, so the host reads current
          // values through them. The edition, application, bridge and client are plain values
          // taken when this object is built; a change to props.edition does not reach it before
          // the next rebuild.
          const env: NovelHostEnvironment = {
            tidewellProjectDirectory: () => props.tidewellProjectDirectory,
            applicationReady: () => props.applicationReady,
            edition: props.edition,
            application: input.application,
            bridge: api ?? ({} as NovelHostBridge),
            client: ctx.sdk.client as unknown as NovelHostClient,
            sessions: {
              resolve: async (id) => (await ctx.sync.session.resolve(id)) as unknown as WorkstationSessionRecord,
              // Reads what the store already holds and answers undefined for a session that is not
              // there, whereas resolve above is awaited.
              peek: (id) => ctx.sync.session.data.info[id] as unknown as WorkstationSessionRecord | undefined,
              remember: (session) => void ctx.sync.session.remember(session as never),
              // Undefined means the store holds no message list for this session, which differs
              // from an empty list. A message whose parts are not in the store gets an empty
              // array, so readers can loop over parts without a check.
              messages: (id) => {
                const messages = ctx.sync.session.data.message[id]
                if (messages === undefined) return undefined
                return messages.map((message) => ({
                  info: message as unknown as { role?: unknown; system?: unknown },
                  parts: ctx.sync.session.data.part[(message as { id: string }).id] ?? [],
                }))
              },
              status: (id) => (ctx.sync.session.data.session_status[id] as { type?: string } | undefined)?.type,
            },
            // Without window tabs the page counts as being on the home route.
            route: () => windowTabs()?.route() ?? { type: "home" },
            server: () => server.key(),
            draftMetadata: (draftID) => windowTabs()?.draft(draftID)?.metadata,
            setDraftMetadata: (draftID, metadata) => windowTabs()?.setDraftMetadata(draftID, metadata),
            // Does nothing when the window has no tabs or no server key, as a session tab cannot
            // be formed without them.
            openSessionTab: (sessionId) => {
              const tabs = windowTabs()
              const key = server.key()
              if (tabs === undefined || key === undefined) return
              tabs.select(tabs.addSessionTab({ server: key, sessionId }))
            },
            promptModel: (tab) => {
              // A session's model is the one its composer shows (what the user chose there); the tab's seed serves
              // a session no view has shown yet, and a draft.
              const shown = tab.type === "session" ? shownSessionModel(tab.sessionId) : undefined
              // A copy, so that a caller changing its result does not touch the model object the
              // composer shows.
              if (shown !== undefined) return { ...shown }
              const held = sessionTabOf(tab)
              const model =
                held === undefined
                  ? undefined
                  : windowTabs()?.stateValue<PromptStateValue>(held, "prompt")?.model.current()
              // An empty or undefined variant is left out entirely, so the result has no variant
              // key rather than one holding undefined.
              return model === undefined
                ? undefined
                : {
                    providerID: model.providerID,
                    modelID: model.modelID,
                    ...(model.variant ? { variant: model.variant } : {}),
                  }
            },
            // Tells a tab without prompt state from one whose prompt has no model chosen;
            // promptModel can answer undefined in both cases.
            hasPromptState: (tab) => {
              const held = sessionTabOf(tab)
              return held !== undefined && windowTabs()?.stateValue<PromptStateValue>(held, "prompt") !== undefined
            },
            // When the tab or its prompt state is not there, the model is dropped silently;
            // hasPromptState tells beforehand whether a set can take hold.
            setPromptModel: (tab, model) => {
              const held = sessionTabOf(tab)
              if (held !== undefined) windowTabs()?.stateValue<PromptStateValue>(held, "prompt")?.model.set(model)
            },
            defaultModel: () => {
              // The project's own configuration names its models; the server's list serves until that one is read.
              const directory = props.tidewellProjectDirectory
              // An empty directory skips the lookup. The project's list counts once provider_ready
              // is set; until then its provider list is not relied on and the server's is used.
              const child = directory ? ctx.sync.peek(directory)[0] : undefined
              return workflowDefaultExecutionModel(child?.provider_ready ? child.provider : ctx.sync.data.provider)
            },
            events: {
              // Both subscriptions hand back what the event source returns and pass on the type
              // and properties of the payload alone.
              onDirectory: (directory, handler) => ctx.sdk.event.on(directory, (each) => handler(event(each.payload))),
              onServer: (handler) => ctx.sdk.event.listen((each) => handler(event(each.payload))),
            },
            onOpenWorkspace: input.onOpenWorkspace,
            onTransferNovel: input.onTransferNovel,
            onTransferScreenplay: input.onTransferScreenplay,
            // Waits for the server's protocol first, and a failure there does not stop the rest.
            // The check of current comes after the wait, so a page that is no longer the current
            // one by then changes no settings and opens no project.
            initialize: async (current) => {
              await ctx.sdk.protocol.catch(() => undefined)
              if (!current()) return
              settings.general.setOldLayoutEligible(false)
              settings.general.initializeAgentVisibility(false)
              // The settings above apply to any server, but the project directory is opened and
              // touched for a local one alone.
              if (!ctx.isLocal) return
              ctx.projects.open?.(props.tidewellProjectDirectory)
              ctx.projects.touch?.(props.tidewellProjectDirectory)
            },
            busySessions: () => busy(),
            // Judged over all session records the store holds, with the busy set taken at the same
            // moment; the rules are those of the application chosen when the host was made.
            activeNativeSubagents: (directory) =>
              activity.activeNovelNativeSubagents(
                Object.values(ctx.sync.session.data.info) as unknown as WorkstationSessionRecord[],
                busy(),
                directory,
              ),
            // The desktop restarts its own server at a new address: this page's one not answering means it is away.
            // Asked afresh each time: a cached answer from before it went would let the control through.
            serverAnswers: () => checkServerHealth(connection.http, fetch).then(serverAnswers),
          }
          // Each project call picks its method when it is made, so a bridge without createProject
          // can still list books. The picked function is called detached from api, so bridge
          // methods must not depend on this.
          return (
            <LarkspanBusinessPage
              env={env}
              applicationTitle={rewrite ? REWRITE_APPLICATION.title : "Larkspan 小说"}
              applicationError={props.applicationError}
              onRetryApplication={props.onRetryApplication}
              locale={language.locale()}
              listProjects={async () => asListResult(await (api?.listConversationProjects ?? missing)())}
              createProject={async (project) =>
                (await (api?.createProject ?? missing)(project)) as { directory: string }
              }
              readProjectProfile={(directory) => (api?.readProjectProfile ?? missing)(directory)}
              updateProjectProfile={(directory, update) => (api?.updateProjectProfile ?? missing)(directory, update)}
              api={api ?? {}}
              onPageContext={input.onPageContext}
              workspace={input.workspace}
            />
          )
        }}
      </Show>
    )
  }
}
