/*
 * Drives the connections page and its assistant in a DOM against scripted media and account
 * services, with cards saved and read by the real card functions. The services start once for the
 * whole run, while each test gets its own profile, which the cards bridge works on. Page tests
 * find fields and buttons by their visible text and wait with `until`, because loading and saving
 * are asynchronous. Assistant tests replace its callbacks with recorders and check what it hands
 * out. Several tests then look for the typed key, or for its handle, in what was shown or sent.
 */
import { createSignal } from "solid-js"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { modelConnectionSetupWrite, SIGN_IN_MESSAGES, setupWriterInput } from "#media/connection-forms.ts"
import {
  checkImageConnection,
  checkUpscaleConnection,
  controlImageConnection,
  listImageConnections,
  saveImageConnection,
  testImageConnection,
} from "#media/media-cards.ts"
import { signInScripted } from "#media/testing/account-session.ts"
import { cards, createMediaProfile, type MediaProfile } from "#media/testing/media-profile.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { ToolRegistry } from "#renderer/conversation/tool-registry.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { SAVE_ASKED } from "./card-editor-model.ts"
import {
  FORM_FILL_TOOL,
  ModelConnectionAssistant,
  type ModelConnectionAssistantProps,
  NO_SOURCE,
  SETUP_TOOL,
  type SetupToolPart,
  setupSource,
} from "./connection-assistant.tsx"
import {
  connectionHints,
  type ImageTestRequest,
  type MediaConnectionsBridge,
  TASK_ID_MISSING,
} from "./connection-rules.ts"
import { ModelConnections } from "./model-connections.tsx"

let media: ScriptedMediaServices
let account: ScriptedAccountService
let restore: () => void
let principal: { token: string; userId: string }
let profile: MediaProfile
// The order matters: the provider settings are built from the running media services, and signing
// in needs the account service's address.
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restore = scriptedProviderSettings(media)
  account = await startScriptedAccountService()
  principal = await signInScripted(account.baseURL, "13800000021")
})
// The provider settings are put back before the services they were built from are closed.
afterAll(async () => {
  restore()
  await media.close()
  await account.close()
})
beforeEach(async () => {
  profile = await createMediaProfile(principal)
})
afterEach(() => profile.close())

/** The page's bridge over the real card services of the main process, as the storyboard handlers run them. */
function cardsBridge(tests: ImageTestRequest[] = [], testWaitMs = 50): MediaConnectionsBridge {
  // Taken when the bridge is built, and the profile exists only from `beforeEach` on, so
  // `cardsBridge` has to be called inside a test.
  const environment = profile.environment
  return {
    listCards: (kind) => listImageConnections(environment, kind as never) as never,
    // The intent follows from the reference: fields with `connectionRef: "conn_p"` become an edit,
    // fields without one an add. It is spread last, so it wins over any intent among the fields.
    saveCard: (kind, fields) =>
      saveImageConnection(
        environment,
        false,
        { ...fields, intent: fields.connectionRef ? "edit" : "add" },
        kind as never,
      ) as never,
    selectCard: (kind, ref, version) =>
      controlImageConnection(environment, kind as never, "select", ref, version) as never,
    removeCard: (kind, ref, version) =>
      controlImageConnection(environment, kind as never, "remove", ref, version) as never,
    // Only the image check takes a task id, and the two checks order their arguments differently.
    // Any kind other than image goes to the upscale check.
    checkCard: (kind, ref, taskId) =>
      kind === "image"
        ? checkImageConnection(environment, taskId, media.fetch, ref)
        : checkUpscaleConnection(environment, media.fetch, ref),
    // Records the request before running it, so a test can assert what the page asked for even if
    // the call fails. By default it waits 50 ms and polls every 10 ms; a test that needs the
    // finished picture passes a longer wait, such as 30,000 ms.
    testImage: (request) => {
      tests.push(request)
      return testImageConnection(environment, request as never, media.fetch, {
        timeoutMs: testWaitMs,
        pollIntervalMs: 10,
      }) as never
    },
  }
}

/**
 * Matches the exact text of the field's first `span`. The assertions exist only for the types, so
 * a wrong label fails here with a TypeError.
 */
const input = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll<HTMLLabelElement>('[data-slot="connection-field"]')]
    .find((field) => field.querySelector("span")?.textContent === label)!
    .querySelector<HTMLInputElement>("input")!
/**
 * Setting `value` from script fires no event, so one is dispatched by hand. It must bubble because
 * Solid handles delegated `input` events at the document.
 */
const type = (element: HTMLInputElement, value: string) => {
  element.value = value
  element.dispatchEvent(new Event("input", { bubbles: true }))
}
/**
 * The cast hides that nothing may be found, which is why waiting code reads the result with `?.`.
 * The trimmed text must match in full.
 */
const button = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll("button")].find((item) => item.textContent?.trim() === text) as HTMLButtonElement

describe("model connections page", () => {
  it("a card saved from the editor lists as configured and waiting, and its key shows nowhere on the page", async () => {
    const host = mount(() => (
      <ModelConnections bridge={cardsBridge()} setup={{ id: "s", target: "media", kinds: ["image"] }} />
    ))
    // A click on a disabled button does nothing, so the tests wait for a button to be enabled
    // before they click it.
    await until(() => button(host, "添加连接卡片")?.disabled === false)
    button(host, "添加连接卡片").click()
    await until(() => button(host, "保存本卡")?.disabled === false)
    type(input(host, "接口地址"), `https://${media.hosts.grsai}`)
    // Any text serves as the key here: saving does not try it out, which is why the card ends as
    // pending and not as verified.
    type(input(host, "本卡 API 密钥"), "sk-page-secret-1")
    button(host, "保存本卡").click()
    await until(() => host.querySelector('[data-slot="connection-card"] [data-status="pending"]') !== null)
    expect(host.querySelector('[data-slot="connection-card"]')?.textContent).toContain("已配置，待验证")
    expect(host.querySelector('[data-slot="connection-notice"]')?.textContent).toBe("已保存，模型待实测。")
    // Searches the markup and not just the text, so a key placed in an attribute would be found
    // too.
    expect(host.innerHTML).not.toContain("sk-page-secret-1")
  })

  it("a good image test shows the card as verified at once, and its picture stays in view", async () => {
    const host = mount(() => (
      <ModelConnections bridge={cardsBridge([], 30_000)} setup={{ id: "s", target: "media", kinds: ["image"] }} />
    ))
    await until(() => button(host, "添加连接卡片")?.disabled === false)
    button(host, "添加连接卡片").click()
    await until(() => button(host, "保存本卡")?.disabled === false)
    type(input(host, "接口地址"), `https://${media.hosts.grsai}`)
    // This test really generates at the scripted service, so it needs the key that service knows,
    // unlike the saving test above.
    type(input(host, "本卡 API 密钥"), media.grsai.key)
    button(host, "保存本卡").click()
    // Queried anew on each call, because the card's element may be replaced when its status
    // changes.
    const status = () => host.querySelector('[data-slot="connection-card"] [data-component="connection-status"]')
    await until(() => status()?.getAttribute("data-status") === "pending")
    await until(() => button(host, "测试生成一张图片")?.disabled === false)
    button(host, "测试生成一张图片").click()
    // The test does nothing between the click and this wait, so the page itself has to move the
    // card from pending to verified.
    await until(() => status()?.getAttribute("data-status") === "verified")
    expect(status()?.textContent).toContain("模型已验证")
    expect(status()?.textContent).toContain("生成任务于")
    const result = host.querySelector('[data-slot="connection-image-test-result"]')
    expect(result?.getAttribute("data-status")).toBe("succeeded")
    expect(result?.textContent).toBe("已完成 · 图片已保存")
    expect(host.querySelector('img[alt="测试图片"]')).not.toBeNull()
  })

  it("speaks of keys and paths only before signing in and while a card is being written", async () => {
    const hints = (host: HTMLElement) =>
      [...host.querySelectorAll('[data-slot="connection-policy"] p')].map((line) => line.textContent)
    // This bridge and the failing one below differ only in the message they throw, so the message
    // is what makes the page show the signed-out hints.
    const signedOut: MediaConnectionsBridge = {
      ...cardsBridge(),
      listCards: async () => {
        throw new Error(SIGN_IN_MESSAGES.media)
      },
    }
    const outside = mount(() => (
      <ModelConnections bridge={signedOut} setup={{ id: "s", target: "media", kinds: ["video"] }} />
    ))
    await until(() => hints(outside).length > 0)
    expect(hints(outside)).toEqual(connectionHints("video", "signed-out"))
    // A list that fails for another reason shows its error alone: signing in would not help.
    const failing: MediaConnectionsBridge = {
      ...cardsBridge(),
      listCards: async () => {
        throw new Error("连接卡片文件无法读取。")
      },
    }
    const broken = mount(() => (
      <ModelConnections bridge={failing} setup={{ id: "s", target: "media", kinds: ["video"] }} />
    ))
    await until(() => broken.querySelector('[role="alert"]') !== null)
    // The alert is awaited first; checking for missing hints right after mounting would pass
    // before the list had even failed.
    expect(hints(broken)).toEqual([])
    for (const kind of ["video", "image"] as const) {
      const host = mount(() => (
        <ModelConnections bridge={cardsBridge()} setup={{ id: "s", target: "media", kinds: [kind] }} />
      ))
      await until(() => button(host, "添加连接卡片")?.disabled === false)
      // Signed in with no card being edited there are no hints; they appear only after the click
      // below opens the editor.
      expect(hints(host)).toEqual([])
      button(host, "添加连接卡片").click()
      await until(() => hints(host).length > 0)
      expect(hints(host)).toEqual(connectionHints(kind, "editing"))
      // Only the video hints mention the advanced settings, so the same check expects true for
      // video and false for image.
      expect(hints(host).some((line) => line?.includes("高级设置"))).toBe(kind === "video")
      expect(host.textContent).not.toMatch(/submitPath|queryPath|绿灯/)
    }
  })

  // The second row sets the two wishes against each other: `openOn` says video, the setup proposes
  // image, and image wins. With neither given, the page opens on production.
  it.each([
    [{ openOn: "music" as const }, "music"],
    [{ openOn: "video" as const, setup: { id: "s", target: "media" as const, kinds: ["image" as const] } }, "image"],
    [{}, "production"],
  ])("opens on the tab asked for, a setup proposal's first (%j)", async (asked, shown) => {
    const host = mount(() => <ModelConnections bridge={cardsBridge()} {...asked} />)
    await until(() => host.querySelector('[role="tab"][aria-selected="true"]') !== null)
    expect(host.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute("data-tab")).toBe(shown)
    // The production case stops at the tab itself; the other tabs must also show the card list of
    // their own kind.
    if (shown !== "production") {
      await until(() => host.querySelector('[data-component="connection-cards"]') !== null)
      expect(host.querySelector('[data-component="connection-cards"]')?.getAttribute("data-kind")).toBe(shown)
    }
  })

  it("shows the balance note of an upscale check", async () => {
    // Writes the card straight into the profile, so the page finds it on its first list and the
    // editor is not involved.
    await profile.save(
      "upscale",
      cards([{ ref: "conn_u", baseURL: `https://${media.hosts.reapi}`, apiKey: media.reapi.key } as never], "conn_u"),
    )
    // A zero balance does not fail the credential check: the expected text says the check passed
    // and adds the shortage as a note.
    media.reapi.setBalance(0)
    const host = mount(() => (
      <ModelConnections bridge={cardsBridge()} setup={{ id: "s", target: "media", kinds: ["upscale"] }} />
    ))
    // `button` gives undefined until the card is listed, so this waits for the card's own action
    // to appear.
    await until(() => button(host, "检查凭据") !== undefined)
    button(host, "检查凭据").click()
    await until(() => host.textContent?.includes("（余额不足）") === true)
    expect(host.textContent).toContain("本卡凭据检查通过，余额 0（余额不足）。具体模型仍待实测，没有上传或生成。")
  })

  it("an image test's start while the card's test is pending sends nothing new", async () => {
    await profile.save(
      "image",
      cards(
        [
          {
            ref: "conn_i",
            baseURL: `https://${media.hosts.grsai}`,
            apiKey: media.grsai.key,
            protocol: "grsai",
          } as never,
        ],
        "conn_i",
      ),
    )
    // Filled by the overriding `testImage` below. The bridge's own version, which got the same
    // array, is replaced by the spread, so a request is recorded once.
    const tests: ImageTestRequest[] = []
    const bridge = cardsBridge(tests)
    // A test still at its query stage, which the stub returns for whatever it is asked. To the
    // page, this card already has a test under way.
    const pending = {
      requestId: "r-open",
      connectionRef: "conn_i",
      modelId: "gpt-image-2.5",
      status: "running",
      stage: "query",
      createdAt: "",
      updatedAt: "",
    } as const
    const host = mount(() => (
      <ModelConnections
        bridge={{
          ...bridge,
          testImage: async (request) => {
            tests.push(request)
            return pending
          },
        }}
        setup={{ id: "s", target: "media", kinds: ["image"] }}
      />
    ))
    await until(() => button(host, "测试生成一张图片")?.disabled === false)
    button(host, "测试生成一张图片").click()
    await until(() => host.textContent?.includes("本卡已有待处理的原测试") === true)
    // The exact list is the point: one read went out and no start, although the start button was
    // clicked.
    expect(tests).toEqual([{ action: "read", connectionRef: "conn_i" }])
    // The button was enabled before the click and is disabled now, so a second click cannot start
    // a test over the pending one.
    expect(button(host, "测试生成一张图片").disabled).toBe(true)
  })

  it("reads an image card's existing task at its service, and refuses an empty task id before asking", async () => {
    await profile.save(
      "image",
      cards(
        [
          {
            ref: "conn_i",
            baseURL: `https://${media.hosts.grsai}`,
            apiKey: media.grsai.key,
            protocol: "grsai",
          } as never,
        ],
        "conn_i",
      ),
    )
    // A task submitted to the service earlier, outside this page.
    const submitted = await media.fetch(`https://${media.hosts.grsai}/v1/api/generate`, {
      method: "POST",
      headers: { authorization: `Bearer ${media.grsai.key}`, "content-type": "application/json" },
      body: JSON.stringify({ model: "gpt-image-2.5", prompt: "雨夜" }),
    })
    // The id comes from the service's answer, so the later lookup concerns a task that really
    // exists there.
    const taskId = ((await submitted.json()) as { data: { id: string } }).data.id
    const host = mount(() => (
      <ModelConnections bridge={cardsBridge()} setup={{ id: "s", target: "media", kinds: ["image"] }} />
    ))
    await until(() => button(host, "查询原任务")?.disabled === false)
    // Signed in with its card listed, the tab says nothing of keys.
    expect(host.querySelector('[data-slot="connection-policy"]')).toBeNull()
    // The first click comes with the field still empty and must end in the missing-id alert.
    button(host, "查询原任务").click()
    await until(() => host.querySelector('[role="alert"]')?.textContent === TASK_ID_MISSING)
    // Typed with a space on either side. The pattern below allows just one space before the id and
    // none after it, so the page has to trim the input.
    type(host.querySelector<HTMLInputElement>('input[aria-label="已有图片任务编号"]')!, ` ${taskId} `)
    button(host, "查询原任务").click()
    await until(() => host.querySelector('[data-slot="connection-notice"]') !== null)
    // The task may have moved on by the time it is read, so any of the three states is accepted
    // while the rest of the sentence must match exactly.
    expect(host.querySelector('[data-slot="connection-notice"]')?.textContent).toMatch(
      new RegExp(`^服务商任务 ${taskId}：(排队中|生成中|已完成)。只查询原任务，没有上传或生成。$`),
    )
  })

  it("saves a card the agent asked to save only on the user's confirmation, with the handle the main process resolves", async () => {
    const bridge = cardsBridge()
    const sent: Array<Record<string, unknown>> = []
    // The main process resolves the handle to the key it keeps; the page never holds the key.
    const resolving: MediaConnectionsBridge = {
      ...bridge,
      // Stands in for the main process: it takes the handle out and puts the key in for `cred-1`;
      // another handle would leave the card without a key.
      saveCard: (kind, fields) => {
        // Recorded before the swap, so `sent` holds what the page handed over and not what was
        // finally saved.
        sent.push(fields as Record<string, unknown>)
        const { apiKeyRef, ...rest } = fields as Record<string, unknown>
        return bridge.saveCard(kind, { ...rest, ...(apiKeyRef === "cred-1" ? { apiKey: media.grsai.key } : {}) })
      },
    }
    const consumed: string[] = []
    // `new-1` ties three props together: the proposed connection, its credential fill and its save
    // request. There is no `connectionRef`, so confirming adds a new card.
    const setup = {
      id: "p2",
      target: "media",
      kinds: ["image" as const],
      connections: [{ id: "new-1", kind: "image" as const, values: { baseURL: `https://${media.hosts.grsai}` } }],
    }
    const host = mount(() => (
      <ModelConnections
        bridge={resolving}
        setup={setup}
        credentialFills={[{ id: "new-1", credentials: { apiKeyRef: "cred-1" } }]}
        saveRequests={[{ id: "new-1", requestId: "call_1" }]}
        onSaveRequestConsumed={(id, requestId) => consumed.push(`${id}/${requestId}`)}
      />
    ))
    const asked = () => host.querySelector('[data-slot="connection-save-request"]')
    await until(() => asked() !== null && button(host, "确认保存")?.disabled === false)
    expect(asked()?.textContent).toContain(SAVE_ASKED)
    // The request counts as consumed once it is shown, before the user decides, so the owner can
    // drop it from its list while the page keeps asking.
    expect(consumed).toEqual(["new-1/call_1"])
    // Asked is not saved: nothing went out and the use's list holds no card.
    expect(sent).toEqual([])
    // Asks the card store directly, past the recording bridge, so an unconfirmed save would be
    // noticed whichever way it took.
    expect((await bridge.listCards("image")).connections).toEqual([])
    button(host, "确认保存").click()
    await until(() => host.querySelector('[data-slot="connection-card"] [data-status="pending"]') !== null)
    expect(asked()).toBeNull()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ apiKeyRef: "cred-1", baseURL: `https://${media.hosts.grsai}` })
    // The page sent the handle alone, yet the save went through, so the key can only have been
    // added behind the bridge.
    expect(sent[0]).not.toHaveProperty("apiKey")
  })

  it("fills only the empty fields of an untouched proposed card and queues the rest", async () => {
    await profile.save(
      "image",
      cards(
        [{ ref: "conn_p", name: "我的卡", baseURL: `https://${media.hosts.grsai}`, apiKey: media.grsai.key } as never],
        "conn_p",
      ),
    )
    // The proposal touches one field the saved card has, the name, and one it lacks, the download
    // hosts, so a single mount shows both outcomes.
    const setup = {
      id: "p1",
      target: "media",
      kinds: ["image" as const],
      connections: [
        {
          connectionRef: "conn_p",
          kind: "image" as const,
          values: { name: "代理的名字", mediaHosts: ["files.example.com"] },
        },
      ],
    }
    const host = mount(() => <ModelConnections bridge={cardsBridge()} setup={setup} />)
    // Limits the label lookup to the proposal's panel, since the same labels could also appear
    // elsewhere on the page.
    const panel = () => host.querySelector('[data-component="connection-assisted-setup"]') as HTMLElement
    // The queued suggestion is awaited before the fields are read, so the checks below see the
    // panel after the proposal was applied.
    await until(() => panel()?.querySelector('[data-slot="connection-pending-fill"]') !== null)
    // The user's own name stays, and the agent's different one is offered for confirmation
    // instead.
    expect(input(panel(), "连接名称（可选）").value).toBe("我的卡")
    expect(input(panel(), "素材下载域名（可选）").value).toBe("files.example.com")
    expect(panel().textContent).toContain("主智能体的新建议与当前草稿不同，请确认是否采用。")
  })
})

/** The assistant on a session of an open project; `open` gives the private dialog's opener once registered. */
function mountAssistant(over: Partial<ModelConnectionAssistantProps>) {
  // Set when the assistant registers. It is returned through a function so that callers read the
  // current value and not a copy taken too early.
  let opener: (() => void) | undefined
  const host = mount(() => (
    <DialogProvider>
      <ModelConnectionAssistant
        directory={() => "/work/p"}
        route={() => ({ type: "session", sessionId: "ses_1" })}
        serverKey={() => "local"}
        materializer={() => undefined}
        authenticationChangedEvent="test-auth"
        registerAgentSetup={(given) => {
          opener = given
          return () => {}
        }}
        systemContext={async () => undefined}
        prompt={async () => {}}
        credentials={{ storeCredential: async () => ({ credentialRef: "cred-1" }) }}
        onRequest={() => {}}
        {...over}
      />
    </DialogProvider>
  ))
  return { host, open: () => opener }
}

/** Opens the private dialog, types the website and the key and hands them over. */
async function handOver(open: (() => void) | undefined, website: string, key: string) {
  // If no opener was registered this does nothing, and the wait below is what fails.
  open?.()
  // The dialog is looked up in the whole document, because it need not be rendered inside the
  // mounted host.
  await until(() => document.querySelector('[data-component="agent-setup-form"]') !== null)
  const form = document.querySelector('[data-component="agent-setup-form"]') as HTMLElement
  // Relies on the form's layout: the website is the first input, and the key is found as the
  // password field.
  type(form.querySelectorAll("input")[0]!, website)
  type(form.querySelector('input[type="password"]')!, key)
  button(document.body, "交给主智能体").click()
}

describe("connection assistant", () => {
  it("keeps the private dialog's key out of the conversation: only its handle is sent", async () => {
    const prompts: Array<{ text: string }> = []
    const stored: string[] = []
    const { host, open } = mountAssistant({
      systemContext: async () => "system",
      prompt: async (request) => void prompts.push(request),
      credentials: {
        // Keeps the raw key it receives, so the test can show that storage got the key while the
        // prompt got only the handle returned here.
        storeCredential: async (request) => {
          stored.push(request.apiKey)
          return { credentialRef: "cred-1" }
        },
      },
    })
    await handOver(open(), "https://www.example.com", "sk-dialog-secret")
    await until(() => prompts.length === 1)
    expect(stored).toEqual(["sk-dialog-secret"])
    expect(prompts[0]!.text).toContain("cred-1")
    // The whole recorded prompt is serialized, so the key would be found in any of its fields, not
    // just in `text`.
    expect(JSON.stringify(prompts)).not.toContain("sk-dialog-secret")
    // The form closes by itself after the handover; the test does not dismiss it.
    await until(() => document.querySelector('[data-component="agent-setup-form"]') === null)
    expect(host.isConnected).toBe(true)
  })

  it("asks for the saves of a setup call made after the key was handed over, for cards on the typed website only", async () => {
    const requests: Array<{ saves: ReadonlyArray<{ id: string; requestId: string }> }> = []
    // A signal, so the assistant notices parts that arrive after the key was handed over, as they
    // would in a running session.
    const [parts, setParts] = createSignal<ReadonlyArray<SetupToolPart>>([])
    const { open } = mountAssistant({
      setupParts: () => ({ sessionId: "ses_1", parts: parts() }),
      // Fixes the clock at 10 for the handover. The calls below start at 20 and so count as made
      // after it.
      now: () => 10,
      onRequest: (_request, _credentials, saves) => requests.push({ saves }),
    })
    await handOver(open(), "https://www.grsai.com", "sk-dialog-secret")
    await until(() => document.querySelector('[data-component="agent-setup-form"]') === null)
    const call = (id: string, baseURL: string, save: boolean): SetupToolPart => {
      const input = {
        kinds: ["image"],
        save,
        connections: JSON.stringify([{ id: "new-1", kind: "image", values: { baseURL, apiKeyRef: "cred-1" } }]),
      }
      // The metadata comes from the same functions that turn a setup input into its request, so
      // the part's input and its published result agree.
      const { request } = modelConnectionSetupWrite(setupWriterInput(`p-${id}`, input))
      return { id, status: "completed", startedAt: 20, input, metadata: request as never }
    }
    // Three finished calls arrive in one update. The first has a card on the typed site and asks
    // to save, the second has another site, and the third does not ask.
    setParts([
      call("on-site", "https://api.grsai.com", true),
      call("off-site", "https://relay.evil.test", true),
      call("not-asked", "https://api.grsai.com", false),
    ])
    await until(() => requests.length === 3)
    expect(requests.map((each) => each.saves)).toEqual([[{ id: "new-1", requestId: "on-site" }], [], []])
  })

  it("opens without a source with its notice, and gives the tool names back on unmount unless re-registered", async () => {
    // Without a directory there is no source, even with a session open. With one, the server key
    // becomes part of the target.
    expect(setupSource(undefined, { type: "session", sessionId: "s" })).toBeUndefined()
    expect(setupSource("/p", { type: "session", sessionId: "s" }, "srv")).toEqual({
      directory: "/p",
      target: { type: "session", sessionId: "s", server: "srv" },
    })
    // The registry is shared across tests, so the renderer present before mounting is kept as the
    // value to expect afterwards.
    const before = ToolRegistry.render(SETUP_TOOL)
    const other = () => null
    let open: (() => void) | undefined
    // Rendered directly instead of through `mount`, because the test has to choose the moment of
    // disposal.
    const { render } = await import("solid-js/web")
    const element = document.createElement("div")
    document.body.append(element)
    const dispose = render(
      () => (
        <DialogProvider>
          <ModelConnectionAssistant
            directory={() => undefined}
            route={() => ({ type: "home" })}
            serverKey={() => undefined}
            materializer={() => undefined}
            authenticationChangedEvent="test-auth"
            registerAgentSetup={(opener) => {
              open = opener
              return () => {}
            }}
            systemContext={async () => undefined}
            prompt={async () => {}}
            credentials={{ storeCredential: async () => ({ credentialRef: "x" }) }}
            onRequest={() => {}}
          />
        </DialogProvider>
      ),
      element,
    )
    // Mounting must have replaced the renderer, otherwise the comparison after disposal would
    // prove nothing.
    expect(ToolRegistry.render(SETUP_TOOL)).not.toBe(before)
    // The directory is undefined and the route is home, so opening shows the notice that no source
    // is available.
    open?.()
    await until(() => document.querySelector('[data-slot="agent-setup-error"]')?.textContent === NO_SOURCE)
    // Another owner takes over one of the two names while the assistant is still mounted.
    ToolRegistry.register({ name: FORM_FILL_TOOL, render: other })
    dispose()
    element.remove()
    // The setup name was still the assistant's and goes back to its earlier renderer. The
    // form-fill name had been taken over, so disposal leaves the newer registration alone.
    expect(ToolRegistry.render(SETUP_TOOL)).toBe(before)
    expect(ToolRegistry.render(FORM_FILL_TOOL)).toBe(other)
  })
})
