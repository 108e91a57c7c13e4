import { HashRouter, Route } from "@solidjs/router"
import { expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { LanguageProvider } from "#renderer/language/language.ts"
import { SDKProvider, ServerProvider, ServerSDKProvider, ServerSyncProvider } from "#renderer/sync/server.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { standInForFile } from "#renderer/testing/stand-in-window.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { type Branding, BrandingProvider, type DraftSessionMaterializer } from "#renderer/ui/shell-branding.ts"
import { createModels, LocalProvider } from "#renderer/workspace/models.tsx"
import { toProviderCatalog } from "#renderer/workspace/models-rules.ts"
import { TabsProvider } from "#renderer/workspace/tabs.tsx"
import { promptHandle } from "#renderer/workspace/testing/prompt.ts"
import { createPromptSubmit } from "./prompt-submit.ts"

/**
 * Serves as the connection's address and as the record of requests the assertions search.
 */
const stand = standInForFile()

/**
 * Holds a single connected provider with a single model, so the model expected in the sent request
 * has only one possible source.
 */
const catalog = toProviderCatalog({ providers: [{ id: "local", models: { m: { id: "m" } } }], connected: ["local"] })

test("bound to the view: lent to the shell on the draft's route only, sending and stopping the route's session", async () => {
  // A history of lending: a handle is pushed on registration and undefined on release, so the last
  // element tells whether something is lent now.
  const lent: Array<DraftSessionMaterializer | undefined> = []
  const branding: Branding = {
    registerDraftSessionMaterializer: (handle) => {
      lent.push(handle)
      // Returned as the release function; void discards the number push returns.
      return () => void lent.push(undefined)
    },
  }
  const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: stand.url } }
  const prompt = promptHandle()
  let submit: ReturnType<typeof createPromptSubmit> | undefined
  // Renders nothing; it exists so that createPromptSubmit is called inside the component tree, and
  // it hands the result out through the outer variable.
  const Probe = () => {
    submit = createPromptSubmit({
      prompt: () => prompt,
      promptLength: () => 0,
      mode: () => "normal",
      setMode: () => {},
      setPopover: () => {},
      editor: () => undefined,
      queueScroll: () => {},
    })
    return null
  }
  const Local = () => {
    const models = createModels()
    return (
      <LocalProvider
        scope={() => "local"}
        directory={() => "/books/雪国"}
        sessionID={() => undefined}
        agents={() => [{ name: "build" }]}
        catalog={() => catalog}
        models={models}
      >
        <Probe />
      </LocalProvider>
    )
  }
  // Both routes use this same view, so a difference in lending comes from the route and not from
  // the providers.
  const View = () => (
    <ServerSDKProvider>
      <ServerSyncProvider>
        <SDKProvider directory="/books/雪国">
          <Local />
        </SDKProvider>
      </ServerSyncProvider>
    </ServerSDKProvider>
  )
  // Set before mounting so the router starts on the draft; d1 is the id the lent handle must
  // carry.
  location.hash = "#/new-session?draftId=d1"
  mount(() => (
    <PlatformProvider value={{ platform: "web", windowID: "w1", fetch: (request) => globalThis.fetch(request) }}>
      <BrandingProvider value={branding}>
        <LanguageProvider locale="en" productName="Larkspan">
          <ServerProvider servers={() => [own]}>
            <HashRouter root={(props) => <TabsProvider>{props.children}</TabsProvider>}>
              <Route path="/new-session" component={View} />
              <Route path="/server/:serverKey/session/:id" component={View} />
            </HashRouter>
          </ServerProvider>
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
  await until(() => lent.length === 1)
  expect(lent[0]).toMatchObject({ draftId: "d1", directory: "/books/雪国" })

  // The session is created directly over HTTP, without the submit logic, so that its id is known
  // before the route names it. The directory is encoded because it holds slashes and non-ASCII
  // characters.
  const created = await fetch(`${stand.url}/session?directory=${encodeURIComponent("/books/雪国")}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  })
  const sessionID = ((await created.json()) as { id: string }).id
  location.hash = `#/server/sidecar/session/${sessionID}`
  // One handle was already recorded, so an undefined last entry means it has been released.
  // Sending earlier could still act on the draft.
  await until(() => lent.at(-1) === undefined && submit !== undefined)
  prompt.set([{ type: "text", content: "你好", start: 0, end: 2 }])
  const outcome = await submit!.handleSubmit()
  expect(outcome).toMatchObject({ status: "sent", sessionID })
  // Found by a path containing the session id, which ties the message to the route's session. The
  // partial match allows further fields, and only the prefix of the generated message id is fixed.
  const sent = stand.requests.find((request) => request.url.pathname === `/session/${sessionID}/prompt_async`)!
  expect(JSON.parse(sent.body)).toMatchObject({
    messageID: expect.stringMatching(/^msg_/),
    agent: "build",
    model: { providerID: "local", modelID: "m" },
    parts: [{ type: "text", text: "你好" }],
  })
  await submit!.abort()
  expect(stand.requests.filter((request) => request.url.pathname === `/session/${sessionID}/abort`)).toHaveLength(1)
  // Releases are filtered out, so a second handle lent on the session route would fail here.
  expect(lent.filter((handle) => handle !== undefined)).toHaveLength(1)
})
