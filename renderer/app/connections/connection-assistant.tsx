/**
 * The model connection assistant: the conversation cards of the two
 * connection tools (their inputs and outputs may name credentials and are
 * never shown), the private dialog in which the user hands a service's
 * website and key to the main conversation, and the hand-over of an agent's
 * proposal to the root. The key goes from the dialog straight to the main
 * process, which keeps it encrypted and answers a handle; only the handle
 * reaches the conversation.
 */

import { createEffect, createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import {
  type ConnectionCredentials,
  FORM_FILL_TOOL,
  type ModelConnectionSetupRequest,
  modelConnectionSetupInput,
  publicAddressInput,
  SETUP_TOOL,
  SETUP_TOOLS,
} from "#media/connection-forms.ts"
import { BasicTool } from "#renderer/conversation/tool-card.tsx"
import type { ToolRenderer, ToolRendererProps } from "#renderer/conversation/tool-props.ts"
import { ToolRegistry } from "#renderer/conversation/tool-registry.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitleGroup, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { AppRoute } from "#renderer/workspace/route.ts"
import type { DraftSessionMaterializer } from "../../ui/shell-branding.ts"
import { agentSaveRequests, connectionProposals, connectionToolCard, shownError } from "./connection-rules.ts"
import type { ConnectionToolPart } from "./connection-tool-parts.ts"

export { FORM_FILL_TOOL, SETUP_TOOL, SETUP_TOOLS }
export const NO_SOURCE = "请先打开要接收连接资料的主对话。"

export type SetupSource =
  | {
      readonly directory: string
      readonly target: { readonly type: "session"; readonly sessionId: string; readonly server?: string }
    }
  | { readonly directory: string; readonly target: { readonly type: "draft"; readonly draftId: string } }

/** The conversation that receives connection details: the open session or draft of the open project. */
export function setupSource(
  directory: string | undefined,
  route: AppRoute,
  serverKey?: string,
): SetupSource | undefined {
  if (directory === undefined || directory === "") return undefined
  if (route.type === "session") {
    const server = route.server ?? serverKey
    return {
      directory,
      target: { type: "session", sessionId: route.sessionId, ...(server === undefined ? {} : { server }) },
    }
  }
  if (route.type === "draft") return { directory, target: { type: "draft", draftId: route.draftID } }
  return undefined
}

/** What the main conversation is told: the website and the handle of the key, never the key. */
const agentSetupPrompt = (website: string, credentialRef: string) =>
  [
    `请使用 ${SETUP_TOOL} 为我配置模型连接。`,
    website === "" ? "" : `服务网站：${website}。`,
    `API 密钥已由私密窗口交给客户端加密保管，请在连接参数中以 apiKeyRef 填写它的句柄 ${credentialRef}，不要索要或写出密钥本身。`,
  ].join("")

/** A setup tool's part as the assistant reads it. */
export type SetupToolPart = ConnectionToolPart

interface ConnectionCredentialStore {
  /** Stores the key encrypted in the main process and answers its handle. */
  storeCredential(input: {
    readonly website: string
    readonly apiKey: string
  }): Promise<{ readonly credentialRef: string }>
}

export interface ModelConnectionAssistantProps {
  readonly directory: () => string | undefined
  readonly route: () => AppRoute
  readonly serverKey: () => string | undefined
  readonly materializer: () => DraftSessionMaterializer | undefined
  readonly authenticationChangedEvent: string
  readonly registerAgentSetup: (open: () => void) => () => void
  readonly systemContext: (session: { readonly id: string; readonly directory: string }) => Promise<string | undefined>
  readonly prompt: (input: {
    readonly sessionID: string
    readonly directory: string
    readonly text: string
    readonly system?: string | undefined
  }) => Promise<unknown>
  readonly credentials: ConnectionCredentialStore
  /** The setup tool's parts in the source conversation, in order. */
  readonly setupParts?:
    | (() => { readonly sessionId: string; readonly parts: ReadonlyArray<SetupToolPart> } | undefined)
    | undefined
  readonly now?: (() => number) | undefined
  readonly onRequest: (
    request: ModelConnectionSetupRequest,
    credentials: ReadonlyArray<{ readonly id: string; readonly credentials: ConnectionCredentials }>,
    saves: ReadonlyArray<{ readonly id: string; readonly requestId: string }>,
  ) => void
}

const message = shownError

function ConnectionToolCard(props: ToolRendererProps & { readonly title: string }): JSX.Element {
  const card = () => connectionToolCard(props.status)
  return (
    <BasicTool
      icon="settings-gear"
      trigger={{ title: props.title, subtitle: card().subtitle }}
      status={card().status}
      hideDetails
    />
  )
}

function AgentSetupDialog(props: {
  readonly source: SetupSource | undefined
  readonly submit: (source: SetupSource, website: string, apiKey: string) => Promise<void>
  readonly close: () => void
}): JSX.Element {
  const [website, setWebsite] = createSignal("")
  const [key, setKey] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal(props.source === undefined ? NO_SOURCE : "")
  // The key lives only in this dialog; it is gone when the dialog is.
  onCleanup(() => {
    setWebsite("")
    setKey("")
  })
  const send = async () => {
    const source = props.source
    if (busy()) return
    if (source === undefined) {
      setError(NO_SOURCE)
      return
    }
    setBusy(true)
    setError("")
    try {
      await props.submit(source, publicAddressInput(website()).trim(), key())
      props.close()
    } catch (failure) {
      setError(message(failure))
    } finally {
      setBusy(false)
    }
  }
  return (
    <Dialog fit class="larkspan-agent-setup-dialog">
      <DialogHeader>
        <DialogTitleGroup title="让主智能体配置连接" />
      </DialogHeader>
      <DialogBody>
        <form
          data-component="agent-setup-form"
          onSubmit={(event) => {
            event.preventDefault()
            void send()
          }}
        >
          <label data-slot="connection-field">
            <span>服务网站</span>
            <input value={website()} disabled={busy()} onInput={(event) => setWebsite(event.currentTarget.value)} />
          </label>
          <label data-slot="connection-field">
            <span>API 密钥</span>
            <input
              type="password"
              autocomplete="off"
              value={key()}
              disabled={busy()}
              onInput={(event) => setKey(event.currentTarget.value)}
            />
          </label>
          <Show when={error()}>
            {(text) => (
              <p role="alert" data-slot="agent-setup-error">
                {text()}
              </p>
            )}
          </Show>
        </form>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" onClick={() => props.close()}>
          取消
        </Button>
        <Button variant="neutral" disabled={busy() || props.source === undefined} onClick={() => void send()}>
          交给主智能体
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

export function ModelConnectionAssistant(props: ModelConnectionAssistantProps): JSX.Element {
  const dialog = useDialog()
  let mounted = true
  let closeOpen: (() => void) | undefined
  const handled = new Set<string>()

  // The website the user typed with each key handed over here: an agent's save may send a key only onto that site.
  const websites = new Map<string, string>()
  const submit = async (source: SetupSource, website: string, apiKey: string) => {
    const { credentialRef } = await props.credentials.storeCredential({ website, apiKey })
    websites.set(credentialRef, website)
    let sessionID: string
    if (source.target.type === "session") sessionID = source.target.sessionId
    else {
      const materializer = props.materializer()
      if (materializer === undefined || materializer.draftId !== source.target.draftId) throw new Error(NO_SOURCE)
      sessionID = (await materializer.materialize({ draftId: source.target.draftId, directory: source.directory })).id
    }
    const system = await props.systemContext({ id: sessionID, directory: source.directory })
    await props.prompt({
      sessionID,
      directory: source.directory,
      text: agentSetupPrompt(website, credentialRef),
      system,
    })
  }

  const open = () => {
    if (!mounted) return
    closeOpen?.()
    const source = setupSource(props.directory(), props.route(), props.serverKey())
    let close: () => void = () => {}
    const shown = dialog.show(
      () => <AgentSetupDialog source={source} submit={submit} close={() => close()} />,
      () => {
        if (closeOpen === close) closeOpen = undefined
      },
    )
    close = () => dialog.close()
    closeOpen = close
    shown.catch(() => {
      if (closeOpen === close) closeOpen = undefined
    })
  }

  // A setup call made while the assistant is mounted opens the connections page with its proposal once it completes;
  // calls made before are history. Credential handles are taken only when the call's input rebuilds the published
  // proposal.
  const mountedAt = (props.now ?? Date.now)()
  createEffect(() => {
    for (const part of props.setupParts?.()?.parts ?? []) {
      if (part.status !== "completed" || handled.has(part.id)) continue
      handled.add(part.id)
      if (part.startedAt === undefined || part.startedAt < mountedAt) continue
      let credentials: ReturnType<typeof modelConnectionSetupInput>
      try {
        credentials = modelConnectionSetupInput(part.metadata, part.input)
      } catch {
        // A proposal its own input does not rebuild is not taken, and nothing of the input is handed on.
        continue
      }
      // A plain copy: the session store hands out live records. Each credential entry goes to its proposed card.
      const request = JSON.parse(JSON.stringify(part.metadata)) as ModelConnectionSetupRequest
      const cards = connectionProposals(request.connections)
      const fills = credentials.flatMap((entry) => {
        const card = cards[entry.index]
        return card === undefined ? [] : [{ id: card.id, credentials: entry.credentials }]
      })
      const saves =
        part.input.save === true
          ? agentSaveRequests({ requestId: part.id, cards, credentials: fills, websiteOf: (ref) => websites.get(ref) })
          : []
      props.onRequest(request, fills, saves)
    }
  })
  const SetupCard: ToolRenderer = (tool) => <ConnectionToolCard {...tool} title="配置模型连接" />
  const FormFillCard: ToolRenderer = (tool) => <ConnectionToolCard {...tool} title="填写连接资料" />

  const restore: Array<() => void> = []
  onMount(() => {
    restore.push(
      ...SETUP_TOOLS.map((name) => ToolRegistry.override(name, SetupCard)),
      ToolRegistry.override(FORM_FILL_TOOL, FormFillCard),
    )
    restore.push(props.registerAgentSetup(open))
    const closeOnAuth = () => closeOpen?.()
    globalThis.addEventListener(props.authenticationChangedEvent, closeOnAuth)
    restore.push(() => globalThis.removeEventListener(props.authenticationChangedEvent, closeOnAuth))
  })
  onCleanup(() => {
    mounted = false
    closeOpen?.()
    for (const undo of restore.reverse()) undo()
  })
  return null
}
