/**
 * The root's model connections page and the assistant beside it. The page
 * shows while the body holds a setup request; the agent's proposals, the
 * handles of its credentials and its save requests arrive through the
 * assistant and leave with the page.
 */
import { batch, createEffect, createResource, createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import type { ConnectionCredentials, ModelConnectionSetupRequest } from "#media/connection-forms.ts"
import { createDialogLoader } from "#renderer/settings/dialogs.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { useBranding } from "../../ui/shell-branding.ts"
import type { ApplicationBody } from "../application-body.ts"
import { applicationSelectionKey, LARKSPAN_ACCOUNT_AUTH_CHANGED_EVENT } from "../business-pages.ts"
import { assertNativeControlPromptAccepted, dispatchNativeControlPrompt } from "../native-dispatch.ts"
import { STORYBOARD_POSITION_STORE, type StoryboardPositionStore } from "../storyboard-business-page.tsx"
import { createStoryboardModelDialogs } from "../storyboard-model-dialogs.tsx"
import { windowTabs } from "../window-tabs.ts"
import { ModelConnectionAssistant, SETUP_TOOLS, type SetupToolPart } from "./connection-assistant.tsx"
import { type MediaConnectionsBridge, storyboardCardsBridge } from "./connection-rules.ts"
import { connectionToolParts, type SessionPartsData } from "./connection-tool-parts.ts"
import { ModelConnections } from "./model-connections.tsx"
import type { ProductionTabProps } from "./production-settings-tab.tsx"
import { useWorkspaceProductionModels } from "./workspace-models.ts"

/**
 * The id is what the layer removes a consumed fill by, so every held fill with that id goes at
 * once.
 */
type CredentialFill = { readonly id: string; readonly credentials: ConnectionCredentials }
/**
 * Both ids together identify a request: consuming `new-1`/`call_1` leaves a later `new-1`/`call_2`
 * held.
 */
type SaveRequest = { readonly id: string; readonly requestId: string }

/**
 * The layer owns both lists. The page reports what it has used through the consumed callbacks, and
 * the shortened lists come back as props.
 */
interface ModelConnectionSettingsProps {
  readonly directory: () => string | undefined
  readonly request: ModelConnectionSetupRequest
  readonly credentialFills: ReadonlyArray<CredentialFill>
  readonly onCredentialsConsumed: (id: string) => void
  readonly saveRequests: ReadonlyArray<SaveRequest>
  readonly onSaveRequestConsumed: (id: string, requestId: string) => void
  readonly onDraftChange: (draft: ModelConnectionSetupRequest) => void
  readonly onRequestAgentSetup?: (() => void) | undefined
  readonly authenticationChangedEvent: string
  readonly onClose: () => void
  readonly bridge: MediaConnectionsBridge
  /** The storyboard work the window's studio has open, for the production tab; none when no work is open. */
  readonly work?: Pick<ProductionTabProps, "api" | "project" | "run" | "models"> | undefined
}

/**
 * Joins the connections page to the provider dialogs and ties both to the page's lifetime: an
 * authentication change closes the page, and unmounting disposes the dialog loader.
 */
function ModelConnectionSettings(props: ModelConnectionSettingsProps): JSX.Element {
  const loader = createDialogLoader()
  const dialogs = createStoryboardModelDialogs({
    dialog: useDialog(),
    loader,
    directory: () => props.directory() ?? "",
  })
  onMount(() => {
    // One function object serves both adding and removing, since `removeEventListener` needs the
    // same reference. It reads `props.onClose` when the event fires, so the handler current at
    // that moment runs.
    const close = () => props.onClose()
    globalThis.addEventListener(props.authenticationChangedEvent, close)
    // The event name is read again at cleanup, so it must stay the same while the page is mounted
    // or the listener would be left behind.
    onCleanup(() => globalThis.removeEventListener(props.authenticationChangedEvent, close))
  })
  // A provider dialog that loads after the page closed is not shown.
  onCleanup(() => loader.dispose())
  // With no work open, `api`, `project`, `run` and `models` are all undefined, and the page still
  // gets its bridge, setup request and fills.
  return (
    <ModelConnections
      bridge={props.bridge}
      setup={props.request}
      credentialFills={props.credentialFills}
      saveRequests={props.saveRequests}
      onCredentialsConsumed={props.onCredentialsConsumed}
      onSaveRequestConsumed={props.onSaveRequestConsumed}
      onSetupChange={props.onDraftChange}
      onRequestAgentSetup={props.onRequestAgentSetup}
      onManageModelProviders={() => void dialogs.manageModelProviders()}
      onClose={props.onClose}
      api={props.work?.api}
      project={props.work?.project}
      run={props.work?.run}
      models={props.work?.models}
    />
  )
}

/**
 * The work the studio of this window's directory last showed (its stored position), read with its production
 * settings; the production tab writes through `run`, which reads the work again after every write.
 */
function createOpenWork(options: {
  readonly directory: () => string | undefined
  /**
   * Undefined means the page is closed. Any other value means open, and its content is not looked
   * at; it only triggers a new read of the position.
   */
  readonly open: () => unknown
  readonly store: StoryboardPositionStore | undefined
  readonly storyboard: object | undefined
  readonly models: () => ProductionTabProps["models"]
}) {
  // The storyboard and the store are plain values taken when this is called, while the directory,
  // the open state and the models are functions read afresh.
  const api = options.storyboard as ProductionTabProps["api"] | undefined
  // The source builds a new array each time it runs, so a change of directory or of setup request
  // reads the position again even when the directory is equal. An undefined source, with the page
  // closed, starts no read.
  const [projectId] = createResource(
    () => (options.open() === undefined ? undefined : [options.directory(), options.open()]),
    async ([directory]) => {
      if (typeof directory !== "string" || options.store === undefined) return ""
      // A failing store read is turned into undefined here and then parsed as an empty object, so
      // it ends as "no work" instead of putting the resource in its error state.
      const stored = await options.store
        .storeGet(STORYBOARD_POSITION_STORE, applicationSelectionKey(directory))
        .catch(() => undefined)
      try {
        // Stored text `null` parses without error, but reading `projectId` from it throws, so the
        // `catch` covers that case as well as malformed JSON.
        const position = JSON.parse(typeof stored === "string" ? stored : "{}") as Row
        return typeof position.projectId === "string" ? position.projectId : ""
      } catch {
        return ""
      }
    },
  )
  // Runs second in the chain: it waits for a project id from the first resource and is not fetched
  // without one or without an API.
  const [project, { refetch }] = createResource(
    () => (api === undefined ? undefined : projectId() || undefined),
    async (id) => {
      // The assertion on `api` holds because the source above yields undefined when there is none,
      // and Solid does not call the fetcher then.
      const read = (await api!.execute({ type: "read", projectId: id, scope: "production-ledger" })) as Row
      // A deleted work counts as no work, so the production tab is not offered a project it could
      // still write to.
      return read.deletedAt === undefined ? (read as ProductionTabProps["project"]) : undefined
    },
  )
  return (): Pick<ProductionTabProps, "api" | "project" | "run" | "models"> | undefined => {
    // During a refetch `latest` keeps the last loaded project, so the work does not disappear from
    // the tab each time a write causes a new read. It also keeps the old project after the id
    // changes, which is why the id is compared below.
    const shown = project.state === "ready" ? project() : project.latest
    // A work read for another directory's studio is not this one's.
    if (api === undefined || shown === undefined || shown.id !== projectId()) return undefined
    return {
      api,
      project: shown,
      models: options.models(),
      // Reports the outcome as a boolean and does not rethrow, so a caller learns of a failure
      // only from `false`.
      run: async (action) => {
        try {
          await action()
          return true
        } catch {
          return false
        } finally {
          // Runs after a failed write as well, since that may have changed something before
          // failing. The returned promise settles only once the refetch is done, so a caller that
          // awaits `run` continues after the new read.
          await refetch()
        }
      },
    }
  }
}

/** The page and the assistant as the desktop root mounts them, inside the window's servers and dialogs. */
export function ModelConnectionLayer(props: {
  readonly body: ApplicationBody
  /** The bridge's storyboard API, whose card operations serve every connection use. */
  readonly storyboard: object | undefined
  /** The window's stores, where the studio keeps which work it shows. */
  readonly store?: StoryboardPositionStore | undefined
  /** Told the assistant's way to open its private dialog, and when it goes. */
  readonly onAgentSetup?: ((open: (() => void) | undefined) => void) | undefined
}): JSX.Element {
  const server = useServer()
  const global = useGlobal()
  const branding = useBranding()
  // Holds the assistant's function for opening its private dialog, or undefined while none is
  // registered; the page offers agent setup only while it is set.
  const [opener, setOpener] = createSignal<() => void>()
  // Runs once at the start and again on each change, so the callback is also told undefined when
  // the opener goes.
  createEffect(() => props.onAgentSetup?.(opener()))
  const [saves, setSaves] = createSignal<ReadonlyArray<SaveRequest>>([])
  const [, setDraft] = createSignal<ModelConnectionSetupRequest>()
  const fills = () => props.body.modelConnectionCredentials() as ReadonlyArray<CredentialFill>
  // Clears everything tied to the setup in one batch, so no render sees the page gone with its
  // credentials or save requests still held, and the next opening does not inherit them.
  const close = () =>
    batch(() => {
      props.body.setModelConnectionSetup(undefined)
      props.body.setModelConnectionCredentials([])
      setSaves([])
      setDraft(undefined)
    })
  // The setup tool's parts of the session the window shows, read from the server's session store.
  const setupParts = (): { readonly sessionId: string; readonly parts: ReadonlyArray<SetupToolPart> } | undefined => {
    const route = windowTabs()?.route()
    const connection = server.current()
    // Undefined says that no session is shown, which differs from a session whose list of setup
    // parts is empty.
    if (route?.type !== "session" || connection === undefined) return undefined
    const data = global.ensureServerCtx(connection).sync.session.data as unknown as SessionPartsData
    return { sessionId: route.sessionId, parts: connectionToolParts(data, route.sessionId, SETUP_TOOLS) }
  }
  // Looked up on each call, so a prompt goes to the server selected when it is sent, not to the
  // one selected when the layer was mounted.
  const client = () => {
    const connection = server.current()
    return connection === undefined ? undefined : global.ensureServerCtx(connection).sdk.client
  }
  const directory = () => props.body.larkspanStartupProject() ?? undefined
  const work = createOpenWork({
    directory,
    // The setup request doubles as the open signal, so the stored position is read when the page
    // opens and again whenever a new request replaces the old one.
    open: () => props.body.modelConnectionSetup(),
    store: props.store,
    storyboard: props.storyboard,
    models: useWorkspaceProductionModels(directory),
  })
  // Without a storyboard neither the page nor the assistant mounts. `keyed` passes the bridge
  // itself to the child function and rebuilds both when the bridge changes, so neither keeps
  // calling an old one.
  return (
    <Show when={props.storyboard === undefined ? undefined : storyboardCardsBridge(props.storyboard)} keyed>
      {(bridge) => (
        <>
          <ModelConnectionAssistant
            directory={() => props.body.larkspanStartupProject() ?? undefined}
            route={() => windowTabs()?.route() ?? { type: "home" }}
            serverKey={() => server.key()}
            materializer={() => props.body.draftSessionMaterializer()}
            authenticationChangedEvent={LARKSPAN_ACCOUNT_AUTH_CHANGED_EVENT}
            registerAgentSetup={(open) => {
              // A Solid setter calls any function it is given as an updater; the wrapper makes it
              // store the opener instead of running it.
              setOpener(() => open)
              return () => {
                // Clears the opener only if it is still this one. If A registers, then B, A's late
                // cleanup leaves B in place.
                if (opener() === open) setOpener(undefined)
              }
            }}
            systemContext={async (session) =>
              branding.sessionSystemContext?.({ session: { ...session }, source: "composer" })
            }
            prompt={async (input) => {
              // Taken once, so the check and the send use the same client; with none available the
              // prompt fails before anything is dispatched.
              const held = client()
              if (held === undefined) throw new Error("当前没有可用的智能体服务。")
              const outcome = await dispatchNativeControlPrompt(() =>
                held.session.promptAsync({
                  sessionID: input.sessionID,
                  directory: input.directory,
                  parts: [{ type: "text", text: input.text }],
                  ...(input.system === undefined ? {} : { system: input.system }),
                }),
              )
              assertNativeControlPromptAccepted("连接资料", outcome)
            }}
            credentials={bridge}
            setupParts={setupParts}
            onRequest={(request, credentials, requests) =>
              batch(() => {
                // Request, credentials and saves change together. Written one by one, the page
                // could see a save request whose proposal or credentials had not arrived yet.
                props.body.setModelConnectionSetup(
                  request as unknown as Parameters<ApplicationBody["setModelConnectionSetup"]>[0],
                )
                props.body.setModelConnectionCredentials(credentials)
                setSaves(requests)
              })
            }
          />
          <Show when={props.body.modelConnectionSetup()}>
            {(request) => (
              <div data-component="model-connections-layer">
                <ModelConnectionSettings
                  directory={() => props.body.larkspanStartupProject() ?? undefined}
                  request={request() as unknown as ModelConnectionSetupRequest}
                  credentialFills={fills()}
                  onCredentialsConsumed={(id) =>
                    props.body.setModelConnectionCredentials(fills().filter((fill) => fill.id !== id))
                  }
                  saveRequests={saves()}
                  onSaveRequestConsumed={(id, requestId) =>
                    setSaves((held) => held.filter((save) => save.id !== id || save.requestId !== requestId))
                  }
                  onDraftChange={setDraft}
                  onRequestAgentSetup={opener() === undefined ? undefined : () => opener()?.()}
                  authenticationChangedEvent={LARKSPAN_ACCOUNT_AUTH_CHANGED_EVENT}
                  onClose={close}
                  bridge={bridge}
                  work={work()}
                />
              </div>
            )}
          </Show>
        </>
      )}
    </Show>
  )
}
