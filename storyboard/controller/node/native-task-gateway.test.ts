/*
 * Runs the native task gateway, its transport, the message conversion and the execution spaces
 * against a scripted agent server and real temporary directories. Each test gets a new server and
 * workspace; the transport asks for `current` through a function, so a test can swap the server
 * under a living gateway. What a sub-session answers is set through `sessions.script` before a
 * step runs, and the scripted session events flow back into the gateway that `gatewayOf` built
 * last. Most checks then count the requests the server recorded, because sending twice or too
 * early is what they guard against.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { type ScriptedAgentServer, startScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import {
  addNativeSessionRoutes,
  type ScriptedNativeSessions,
  seedSession,
} from "#main/testing/scripted-native-sessions.ts"
import { NATIVE_WORKSTATION_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import { STORYBOARD_PERSONAL_PROVIDER_ID } from "#storyboard/pipeline/tickets/production-models.ts"
import { imagePart, nativeMessages, previsContinuationParts } from "../native-messages.ts"
import { assertNativeExecutionSpace, prepareNativeExecutionSpace } from "./native-execution.ts"
import { createNativeTaskGateway, GATEWAY_TEXTS, type NativeStepInput, PREVIS_AGENT } from "./native-task-gateway.ts"
import {
  createNativeTransport,
  type NativeServer,
  NativeTaskTransportError,
  requestNativeTask,
} from "./native-transport.ts"

/**
 * A signal that is not aborted by anyone, for calls that must end for another reason.
 */
const never = new AbortController().signal

/**
 * Polls every 5 ms for work that the gateway does in the background and offers no promise for; the
 * limit turns a missing effect into a clear failure.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

let agent: ScriptedAgentServer
let sessions: ScriptedNativeSessions
let workspace: string
let current: NativeServer

beforeEach(async () => {
  agent = await startScriptedAgentServer()
  sessions = addNativeSessionRoutes(agent)
  current = agent
  // Resolved to its real path because execution spaces are built below the real workspace; where
  // the temporary folder is itself a link, the path comparisons further down would fail without
  // this.
  workspace = await realpath(await mkdtemp(path.join(tmpdir(), "native-gateway-")))
  // The agent that `step` names has to be listed for the directory it runs in, so tests with an
  // execution space register it again for that space.
  agent.agents.set(workspace, [{ name: "larkspan-assets" }])
})
afterEach(async () => {
  await agent.close()
  await rm(workspace, { recursive: true, force: true })
})

/**
 * Replaces the refresh wait with one that ends at once, unless a test passes its own.
 */
const gatewayOf = (options: Parameters<typeof createNativeTaskGateway>[1] = {}) => {
  const gateway = createNativeTaskGateway(
    createNativeTransport(() => current),
    { refreshWait: async () => {}, ...options },
  )
  // Assigned, not added: a second gateway in the same test takes the events away from the first.
  sessions.onEvent = (event) => gateway.notify(event)
  return gateway
}

const request = (roleId = "assets") => ({
  directory: workspace,
  applicationId: "larkspan.storyboard",
  projectId: "work1",
  roleId,
  title: "资产 ·《一》",
})

const step = (overrides: Partial<NativeStepInput> = {}): NativeStepInput => ({
  directory: workspace,
  applicationId: "larkspan.storyboard",
  projectId: "work1",
  agent: "larkspan-assets",
  model: { providerID: "deepseek", modelID: "chat" },
  messages: [
    { role: "system", content: "只回答 JSON。" },
    { role: "user", content: "列出人物。" },
  ],
  bind: () => {},
  ...overrides,
})

describe("workstations", () => {
  test("two ensures at once create one session; another role's workstation is not taken", async () => {
    const gateway = gatewayOf()
    // Same application and project but another role, so only the role tells this session from the
    // wanted one.
    seedSession(sessions, {
      directory: workspace,
      metadata: { [NATIVE_WORKSTATION_SCOPE]: { ...request("art"), directory: undefined } },
      time: { created: 1 },
    })
    // Both calls start before either has an answer; one POST in total shows that they share the
    // creation instead of each finding no session and making one.
    const [a, b] = await Promise.all([gateway.ensureWorkstation(request()), gateway.ensureWorkstation(request())])
    expect(a).toBe(b)
    const posts = agent.server.requestsTo("/session").filter((r) => r.method === "POST")
    expect(posts).toHaveLength(1)
    expect(posts[0]!.json()).toMatchObject({
      title: "资产 ·《一》",
      metadata: {
        [NATIVE_WORKSTATION_SCOPE]: { applicationId: "larkspan.storyboard", projectId: "work1", roleId: "assets" },
        "tidewell.ui.titlebarHidden": true,
      },
    })
    // A later call finds the existing session and returns the same id.
    expect(await gateway.ensureWorkstation(request())).toBe(a)
    await expect(gateway.ensureWorkstation({ ...request(), title: " " })).rejects.toThrow(
      GATEWAY_TEXTS.workstationIdentity,
    )
  })

  test("an archived oldest workstation blocks its scope even when a newer copy is active", async () => {
    const gateway = gatewayOf()
    const scope = { applicationId: "larkspan.storyboard", projectId: "work1", roleId: "assets" }
    seedSession(sessions, {
      directory: workspace,
      metadata: { [NATIVE_WORKSTATION_SCOPE]: scope },
      time: { created: 5 },
    })
    // Created at 2, before the active one at 5, so this archived session is the oldest of its
    // scope and decides the outcome.
    seedSession(sessions, {
      directory: workspace,
      metadata: { [NATIVE_WORKSTATION_SCOPE]: scope },
      time: { created: 2, archived: 9 },
    })
    await expect(gateway.ensureWorkstation(request())).rejects.toThrow(GATEWAY_TEXTS.archived)
  })
})

describe("transport", () => {
  test("a GET that times out is sent twice, a POST once; 204 gives nothing, 500 the status and 300 characters", async () => {
    let sent = 0
    const logged: Array<Record<string, unknown> | undefined> = []
    const timeout = createNativeTransport(
      () => current,
      (_scope, _message, data) => void logged.push(data),
      async () => {
        // Counts attempts and fails each with the error name of a timeout, without touching the
        // network.
        sent++
        throw new DOMException("timed out", "TimeoutError")
      },
    )
    // The first request of `ensureWorkstation` is a GET, so a single call shows up as two attempts
    // before the error comes through.
    const gateway = createNativeTaskGateway(timeout)
    await expect(gateway.ensureWorkstation(request())).rejects.toThrow("timed out")
    expect(sent).toBe(2)
    sent = 0
    await expect(gateway.removeHistory({ ...request(), sessionId: "ses_x" })).rejects.toThrow()
    expect(sent).toBe(2)
    sent = 0
    // A POST is not repeated, since the server may have acted on it before the time ran out.
    await expect(timeout(workspace, "/instance/dispose", "POST")).rejects.toThrow("timed out")
    expect(sent).toBe(1)
    // The log names the endpoint without its query: no directory, no credentials.
    expect(logged.at(-1)).toEqual({ method: "POST", endpoint: `${agent.url}/instance/dispose`, name: "TimeoutError" })
    expect(JSON.stringify(logged)).not.toContain(workspace)
    // An unsupported protocol is reported in the shape of a failed fetch, with the real reason in
    // `cause`.
    const ftp = await requestNativeTask("ftp://127.0.0.1/x", { method: "GET", headers: {}, signal: never }).catch(
      (error: unknown) => error,
    )
    expect(ftp).toMatchObject({
      message: "fetch failed",
      cause: { message: "Unsupported native task transport protocol" },
    })

    const transport = createNativeTransport(() => current)
    agent.server.reply("/empty", { status: 204 })
    // 400 characters go in and 300 are kept, which shows that the cut counts characters and not
    // bytes: each of these takes three bytes in UTF-8.
    agent.server.reply("/broken", { status: 500, body: "错".repeat(400) })
    expect(await transport(workspace, "/empty")).toBeUndefined()
    const failure = await transport(workspace, "/broken").catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(NativeTaskTransportError)
    expect((failure as NativeTaskTransportError).status).toBe(500)
    expect((failure as NativeTaskTransportError).body).toBe("错".repeat(300))
    // The directory travels as the query field, with Basic authentication.
    expect(agent.server.requestsTo("/empty")[0]!.query.get("directory")).toBe(workspace)
  })
})

describe("steps", () => {
  // The order matters because a binding recorded before the prompt lets the answer be found again
  // even if the step breaks off afterwards. `seen` collects bind, prompt and progress calls in one
  // list to prove it.
  test("a step binds before its prompt is sent and answers the sub-session's text", async () => {
    const gateway = gatewayOf()
    const parentID = await gateway.ensureWorkstation(request())
    const seen: string[] = []
    sessions.script = (_session, body) => {
      seen.push(`prompt:${String(body.messageID)}`)
      // The program's prompt is its own text: the model reads it, the session pane shows it as no user's words.
      expect(body).toMatchObject({
        agent: "larkspan-assets",
        system: "只回答 JSON。",
        parts: [{ type: "text", text: "列出人物。", synthetic: true }],
      })
      return { text: '{"ok":true}' }
    }
    const answer = await gateway.run(
      step({
        parentID,
        taskId: "t1",
        // The sub-session already exists under its parent at this point, although nothing has been
        // prompted yet.
        bind: ({ sessionId, messageId }) => {
          expect(sessions.sessions.get(sessionId)?.parentID).toBe(parentID)
          seen.push(`bind:${messageId}`)
        },
        progress: (phase) => void seen.push(phase),
      }),
    )
    expect(answer).toBe('{"ok":true}')
    expect(seen[0]).toBe("starting")
    expect(seen[1]).toMatch(/^bind:msg_/)
    // `slice(5)` takes off `bind:`, so the message id handed to `bind` must be the very one the
    // prompt carries.
    expect(seen[2]).toBe(`prompt:${seen[1]!.slice(5)}`)
    expect(seen.slice(3)).toEqual(["working", "returning"])

    // A step that ended on a tool call is not the answer: the turn's next step is.
    sessions.script = () => ({ toolStep: true, text: "读完再答。" })
    expect(await gateway.run(step())).toBe("读完再答。")

    sessions.script = () => ({})
    await expect(gateway.run(step())).rejects.toThrow(GATEWAY_TEXTS.noText)
    // A `bind` that rejects stops the step before its prompt.
    const refused = gateway.run(step({ bind: () => Promise.reject(new Error("任务已停止，未提交原生请求。")) }))
    await expect(refused).rejects.toThrow("任务已停止")
    // Three prompts for four later and earlier runs: the plain answer, the tool step and the empty
    // answer each sent one, the refused binding none.
    expect(agent.server.requests.filter((r) => r.path.endsWith("/prompt_async"))).toHaveLength(3)
  })

  // The rows walk down the fallbacks: a usable text is quoted, a blank message gives way to the
  // error's name, and with neither a general sentence is used.
  test.each([
    ["a text", "模型额度已用完", "原生子任务失败：模型额度已用完"],
    [
      "a name with an empty message",
      { name: "ProviderAuthError", data: { message: " " } },
      "原生子任务失败：ProviderAuthError",
    ],
    ["nothing to say", { data: {} }, "原生子任务失败，服务未返回可用结果。"],
  ])("a sub-session whose answer failed with %s fails the step in the gateway's words", async (_, error, message) => {
    const gateway = gatewayOf()
    let binding: { sessionId: string; messageId: string } | undefined
    sessions.script = () => ({ error })
    const step_ = gateway.run(
      step({
        taskId: "t1",
        bind: (value) => {
          binding = value
        },
      }),
    )
    await expect(step_).rejects.toThrow(message)
    // Read back later, the same answer fails under the read's own name.
    const read = gateway.readResult({ ...request(), taskId: "t1", ...binding! })
    // The read swaps only the opening words: `原生子任务失败：模型额度已用完` is expected as
    // `读取原生子任务结果失败：模型额度已用完`.
    await expect(read).rejects.toThrow(message.replace("原生子任务", "读取原生子任务结果"))
  })

  test("an earlier sub-session's answer is read back without sending again; another work's is refused", async () => {
    const gateway = gatewayOf()
    let binding: { sessionId: string; messageId: string } | undefined
    sessions.script = () => ({ text: "原答案" })
    await gateway.run(
      step({
        taskId: "t1",
        bind: (value) => {
          binding = value
        },
      }),
    )
    const read = { ...request(), taskId: "t1", ...binding! }
    expect(await gateway.readResult(read)).toBe("原答案")
    // The two readers differ on a session of another work: `readResult` rejects, while
    // `returnedResult` answers undefined.
    await expect(gateway.readResult({ ...read, projectId: "other" })).rejects.toThrow(GATEWAY_TEXTS.foreignSession)
    expect(await gateway.returnedResult!(read)).toBe("原答案")
    expect(await gateway.returnedResult!({ ...read, projectId: "other" })).toBeUndefined()
    expect(agent.server.requests.filter((r) => r.path.endsWith("/prompt_async"))).toHaveLength(1)

    // An answer still being made is not waited for.
    sessions.script = () => ({ hang: true })
    // Filled synchronously by the promise's executor, so it is set by the time `step` receives it
    // as `bind`.
    let bound!: (value: { sessionId: string; messageId: string }) => void
    const prompted = new Promise<{ sessionId: string; messageId: string }>((resolve) => (bound = resolve))
    const running = gateway.run(step({ taskId: "t1", bind: bound }))
    const open = await prompted
    expect(await gateway.returnedResult!({ ...request(), taskId: "t1", ...open })).toBeUndefined()
    // Ends the hanging step, which would otherwise stay open past the test.
    gateway.runtimeExited()
    await expect(running).rejects.toThrow()
  })

  test("after an exit a running step fails, and the next request reaches the new server", async () => {
    const gateway = gatewayOf()
    sessions.script = () => ({ hang: true })
    const running = gateway.run(step())
    // `every` is true for an empty list, so this also waits while no request has arrived; the exit
    // must hit a step that is already prompted.
    while (agent.server.requests.every((r) => !r.path.endsWith("/prompt_async")))
      await new Promise((r) => setTimeout(r, 5))
    gateway.runtimeExited()
    await expect(running).rejects.toThrow(GATEWAY_TEXTS.exited)

    const next = await startScriptedAgentServer({ password: "renewed" })
    addNativeSessionRoutes(next)
    try {
      // The gateway stays the same. The next request reads `current` again and so uses the new
      // address and password.
      current = next
      await gateway.ensureWorkstation(request())
      expect(next.server.requestsTo("/session").map((r) => r.method)).toEqual(["GET", "POST"])
    } finally {
      // The shared teardown closes only `agent`, so this second server has to be closed here, even
      // when an expectation fails.
      await next.close()
    }
  })

  test("a stop that never sees idle fails; one during an exit answers quietly", async () => {
    const gateway = gatewayOf({ stopLimitMs: 40 })
    // A session that stays busy through its abort.
    const stuck = (await createNativeTransport(() => current)(workspace, "/session", "POST", {
      metadata: { "larkspan.native.taskScope": { applicationId: "larkspan.storyboard", projectId: "work1" } },
    })) as { id: string }
    agent.sessionStatus.set(workspace, { [stuck.id]: { type: "busy" } })
    sessions.stuck.add(stuck.id)
    const removal = { ...request(), sessionId: stuck.id, stop: true }
    await expect(gateway.removeHistory(removal)).rejects.toThrow(GATEWAY_TEXTS.unconfirmed)
    // The limit of 5,000 ms is far beyond the exit at 30 ms, so the quiet `busy` can only come
    // from the exit and not from the limit running out.
    const quiet = gatewayOf({ stopLimitMs: 5_000 })
    const pending = quiet.removeHistory(removal)
    setTimeout(() => quiet.runtimeExited(), 30)
    expect(await pending).toBe("busy")
  })
})

describe("messages", () => {
  test.each([
    ["data:image/png;base64,iVBORw0KGgo=", "image/png"],
    ["https://cdn.example.com/a/b.JPG?x=1", "image/jpeg"],
    ["https://cdn.example.com/a/picture", "image/*"],
    ["http://1.2.3.4/a.png", null],
    ["https://user@cdn.example.com/a.png", null],
    ["https://cdn.example.com/a.png#frag", null],
    ["data:image/svg+xml;base64,PHN2Zz4=", null],
    ["https://printer.local/a.png", null],
    [" https://cdn.example.com/a.png", null],
  ])("image %s", (value, mime) => {
    if (mime === null) expect(() => imagePart(value)).toThrow(/图片地址无效/)
    else expect(imagePart(value)).toEqual({ type: "file", mime, url: value })
  })

  // The assistant's turn is left out and the two user texts around it become one part, joined by a
  // blank line.
  test("plain user texts join; audio other than wav and non-text system parts are refused", () => {
    expect(
      nativeMessages([
        { role: "user", content: "甲" },
        { role: "assistant", content: "略" },
        { role: "user", content: "乙" },
      ]),
    ).toEqual({ system: "", parts: [{ type: "text", text: "甲\n\n乙" }] })
    expect(() =>
      nativeMessages([
        { role: "user", content: [{ type: "input_audio", input_audio: { data: "AAAA", format: "mp3" } }] },
      ]),
    ).toThrow("原生子任务暂不支持此输入类型，未发送。")
    expect(() =>
      nativeMessages([{ role: "system", content: [{ type: "image_url", image_url: "data:image/png;base64,AAAA" }] }]),
    ).toThrow("原生子任务系统指令只支持文字")
    const wav = nativeMessages([
      {
        role: "user",
        content: [{ type: "input_audio", input_audio: { data: "data:audio/wav;base64,AAAA", format: "wav" } }],
      },
    ])
    expect(wav.parts).toEqual([{ type: "file", mime: "audio/wav", url: "data:audio/wav;base64,AAAA" }])
  })

  // An image is dropped only when the same label and the same data were sent together after the
  // compaction in `m2`. The label is what makes `image` under `机位B` count as new, and the
  // compaction is why `旧图` is sent again although `m1` held it.
  test("a previs follow-up drops an image already sent under its label after the last compaction", () => {
    const image = { type: "file", mime: "image/png", url: "data:image/png;base64,AAAA" }
    const other = { type: "file", mime: "image/png", url: "data:image/png;base64,BBBB" }
    const history = [
      { info: { id: "m1", role: "user", agent: PREVIS_AGENT }, parts: [{ type: "text", text: "旧图" }, other] },
      { info: { id: "m2", role: "assistant" }, parts: [{ type: "compaction" }] },
      { info: { id: "m3", role: "user", agent: PREVIS_AGENT }, parts: [{ type: "text", text: "机位A" }, image] },
    ]
    const parts = [
      { type: "text", text: "机位A" },
      image,
      { type: "text", text: "机位B" },
      image,
      { type: "text", text: "旧图" },
      other,
    ]
    expect(previsContinuationParts(history, parts, PREVIS_AGENT)).toEqual([
      { type: "text", text: "机位A" },
      { type: "text", text: "机位B" },
      image,
      { type: "text", text: "旧图" },
      other,
    ])
    const unchanged = [{ type: "text", text: "新" }]
    // `toBe` checks for the same array: with nothing to drop, the parts are handed back and not
    // copied.
    expect(previsContinuationParts(history, unchanged, PREVIS_AGENT)).toBe(unchanged)
  })
})

describe("execution spaces", () => {
  const space = () =>
    prepareNativeExecutionSpace({
      directory: workspace,
      applicationId: "larkspan.storyboard",
      projectId: "work1",
      unitId: "ep1",
    })

  test("a linked or snapshot-true configuration fails its check", async () => {
    const directory = await space()
    expect(directory).toBe(path.join(workspace, ".larkspan", "native-execution", "larkspan.storyboard", "work1", "ep1"))
    await assertNativeExecutionSpace(workspace, directory, { applicationId: "larkspan.storyboard", projectId: "work1" })
    // The path itself is valid here; only the project level differs from the given identity.
    await expect(
      assertNativeExecutionSpace(workspace, directory, { applicationId: "larkspan.storyboard", projectId: "other" }),
    ).rejects.toThrow("分集执行空间不属于当前应用插件或作品。")
    await writeFile(path.join(directory, "tidewell.json"), '{"snapshot":true}')
    await expect(assertNativeExecutionSpace(workspace, directory)).rejects.toThrow("分集执行空间未关闭代码快照。")
    // The file has to go first, because creating a link fails where a file already exists.
    await rm(path.join(directory, "tidewell.json"))
    // The target's content would pass the check, so the link alone is the reason for the refusal.
    await writeFile(path.join(workspace, "real.json"), '{"snapshot":false}')
    await symlink(path.join(workspace, "real.json"), path.join(directory, "tidewell.json"))
    await expect(assertNativeExecutionSpace(workspace, directory)).rejects.toThrow("分集执行空间未关闭代码快照。")
    // One step up leaves two levels below the execution root instead of the required three.
    await expect(assertNativeExecutionSpace(workspace, path.join(directory, ".."))).rejects.toThrow(
      "分集执行空间不属于当前作品工作区。",
    )
  })

  /**
   * A transport that holds back the answer of one status read (counted from `hold`) until `release`; the answer is
   * the state the server had when the read arrived, so the reader sees a state older than what happens meanwhile.
   */
  const heldStatusRead = () => {
    let reads = 0
    let target = 0
    let arrived!: () => void
    let release!: () => void
    const seen = new Promise<void>((resolve) => {
      arrived = resolve
    })
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    // Fetches before it waits, so the held answer keeps the state from before. Only status reads
    // are counted, and since counting starts at one, a target of zero holds none.
    const send: typeof requestNativeTask = async (url, init) => {
      const answer = await requestNativeTask(url, init)
      if (new URL(url).pathname === "/session/status" && ++reads === target) {
        arrived()
        await gate
      }
      return answer
    }
    return {
      send,
      hold: (nth: number) => {
        reads = 0
        target = nth
      },
      arrived: seen,
      release: () => release(),
    }
  }

  test("an idle event during a space's retirement check that saw it busy retires it once the check ends", async () => {
    const held = heldStatusRead()
    const warnings: Array<string> = []
    // No events but the test's own: each one is placed where the race needs it.
    const gateway = createNativeTaskGateway(
      createNativeTransport(() => current, undefined, held.send),
      {
        log: (_scope, message) => void warnings.push(message),
      },
    )
    const directory = await space()
    agent.agents.set(directory, [{ name: "larkspan-assets" }])
    const other = "ses_other_busy"
    // Another session keeps the space busy, so the retirement check's own read gives no reason to
    // dispose of the instance.
    agent.sessionStatus.set(directory, { [other]: { type: "busy" } })
    // After the step: the idle read of its own sub-session, then the retirement check's read of the space.
    held.hold(2)
    // The answer arrives while the check is still held back, so a step does not wait for the
    // retirement of its space.
    expect(await gateway.run(step({ executionDirectory: directory }))).toBe("完成")
    await held.arrived
    // The space turns idle and the event arrives while the check still holds its outdated busy
    // answer. If the event were forgotten, nothing would look at the space again and the wait
    // below would time out.
    agent.sessionStatus.set(directory, {})
    gateway.notify({ directory, sessionId: other, applicationId: "larkspan.storyboard" })
    expect(agent.requests("/instance/dispose")).toHaveLength(0)
    held.release()
    await until(() => agent.requests("/instance/dispose").length > 0)
    expect(agent.requests("/instance/dispose").map((r) => r.query.get("directory"))).toEqual([directory])

    // A space that fails its check keeps its instance; the check says why.
    await writeFile(path.join(directory, "tidewell.json"), '{"snapshot":true}')
    // Whether this step itself succeeds does not matter here; the test waits for the logged
    // warning and then checks that the number of disposals has stayed at one.
    await gateway.run(step({ executionDirectory: directory })).catch(() => undefined)
    await until(() => warnings.includes(GATEWAY_TEXTS.retirement))
    expect(agent.requests("/instance/dispose")).toHaveLength(1)
  }, 30_000)

  test("the personal provider refreshes an idle space's instance, and fails with 499 when busy or outside one", async () => {
    const gateway = gatewayOf()
    const directory = await space()
    agent.agents.set(directory, [{ name: "larkspan-assets" }])
    sessions.config.set(directory, { agent: { "larkspan-assets": {} } })
    const personal = {
      providerID: STORYBOARD_PERSONAL_PROVIDER_ID,
      modelID: "edit",
      personalModelConnectionRef: "conn_e",
    }
    expect(await gateway.run(step({ executionDirectory: directory, model: personal }))).toBe("完成")
    expect(agent.requests("/instance/dispose").length).toBeGreaterThanOrEqual(1)
    // The agent server lists the model under its connection, the name the bridge grants.
    const prompt = agent.server.requests.filter((r) => r.path.endsWith("/prompt_async")).at(-1)
    expect((prompt!.json() as { model?: unknown }).model).toEqual({
      providerID: STORYBOARD_PERSONAL_PROVIDER_ID,
      modelID: "conn_e/edit",
    })
    // Without a connection reference the step is refused before a session is made, hence the
    // unchanged count of `/session` requests.
    const unbound = { providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID: "edit" }
    const made = agent.server.requests.filter((r) => r.path === "/session").length
    await expect(gateway.run(step({ executionDirectory: directory, model: unbound }))).rejects.toThrow()
    expect(agent.server.requests.filter((r) => r.path === "/session")).toHaveLength(made)

    // No execution directory is given, so the step would run in the workspace itself, where the
    // personal provider is refused.
    const outside = await gateway.run(step({ model: personal })).catch((error: unknown) => error)
    expect(outside).toMatchObject({ status: 499 })
    agent.sessionStatus.set(directory, { ses_busy: { type: "busy" } })
    const busy = await gateway.run(step({ executionDirectory: directory, model: personal })).catch((e: unknown) => e)
    expect(busy).toMatchObject({ status: 499, body: "读取当前个人模型连接目录" })
  })
})

test("space preparation refuses links on the way and ids that are no path segment", async () => {
  // The first three fail the segment pattern and the last one the blank check; both give the same
  // message.
  for (const unitId of ["../x", ".", "a/b", " "]) {
    await expect(
      prepareNativeExecutionSpace({
        directory: workspace,
        applicationId: "larkspan.storyboard",
        projectId: "w",
        unitId,
      }),
    ).rejects.toThrow("分集执行空间缺少应用、作品或分集身份。")
  }
  await mkdir(path.join(workspace, "elsewhere"), { recursive: true })
  await mkdir(path.join(workspace, ".larkspan"), { recursive: true })
  // `.larkspan` is a real directory and the ids are valid segments, so the link at
  // `native-execution` is the only thing that can be refused.
  await symlink(path.join(workspace, "elsewhere"), path.join(workspace, ".larkspan", "native-execution"))
  await expect(
    prepareNativeExecutionSpace({ directory: workspace, applicationId: "a", projectId: "b", unitId: "c" }),
  ).rejects.toThrow("分集执行空间不能经过链接目录。")
})
