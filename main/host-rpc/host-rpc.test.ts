/*
 * Runs the sidecar's and the main process's ends of the host services against each other over a
 * port pair. In a typical case a client taken from a sidecar slot posts a request, the main
 * responder answers from the gateway in its own slot, and the reply settles the client's promise.
 * Other cases post raw messages or hand-made replies to reach duplicates, late answers and
 * refusals. The slots are shared by the whole module, so what a test installs has to be removed
 * before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { installModelProcessing, modelProcessingSlot } from "#account/model-processing.ts"
import { createOneShotTextGateway } from "#account/one-shot-text-gateway.ts"
import { sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"
import { createWorkRequester } from "#host/work-requests.ts"
import { connectedModelProviders } from "#main/desktop-handlers.ts"
import { startScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import { textProcessingControllerSlot } from "#main/text-processing.ts"
import { ImageCapacityError, VideoProviderError } from "#media/errors.ts"
import { storyboardToolSlot } from "#storyboard/controller/node/storyboard-tool-route.ts"
import { registerProgressReceiver } from "#storyboard/storage/progress-notices.ts"
import { createPortPair, type PortPair } from "../testing/port-pair.ts"
import {
  createMainApplicationRuntimeGateway,
  installApplicationRuntimeGateway,
  mainMediaSlots,
  remoteSupportHostSlot,
  serveApplicationRuntimeRpc,
  serveMediaRpc,
  serveModelProcessingRpc,
  serveRemoteSupportRpc,
  serveTextProcessingRpc,
} from "./main-services.ts"
import {
  applicationRuntimeSlot,
  editorViewSlot,
  installApplicationRuntimeRpc,
  installEditorViewControlRpc,
  installModelProcessingRpc,
  installRemoteSupportRpc,
  installSidecarApplicationServices,
  installStoryboardVisualRpc,
  installTextProcessingRpc,
  mediaSlots,
  modelProcessingClientSlot,
  remoteSupportSlot,
  textProcessingSlot,
  transport,
} from "./sidecar-services.ts"
import { storyboardVisualSlot } from "./storyboard-visual.ts"

/**
 * Undo functions of the running test. A gateway left in a slot would answer, or hide a not-ready
 * error, in a later test.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list before the first disposer runs, so none is carried into the next
  // test. The reverse order undoes the latest installation first.
  for (const dispose of disposers.splice(0).reverse()) dispose()
  vi.useRealTimers()
})
/**
 * Returns the disposer as well, so a test can close early itself. It is then called a second time
 * after the test and has to tolerate that.
 */
const keep = <T extends () => void>(dispose: T) => {
  disposers.push(dispose)
  return dispose
}

/** The main end answers one request of `type` with a reply of its own making. */
function answerOnce(
  pair: PortPair,
  type: string,
  reply: (message: Record<string, unknown>) => Record<string, unknown>,
) {
  // Requests of another type leave the listener in place; only the first match uses it up.
  const stop = pair.main.on("message", (message) => {
    const request = message as Record<string, unknown>
    if (request.type !== type) return
    // Stops listening before replying, so a second request of the same type stays unanswered. The
    // time-out cases depend on this silence.
    stop()
    pair.main.postMessage({ type: `${type}-result`, ...reply(request) })
  })
}

describe("text processing", () => {
  it("runs under the work authority and always finishes the operation", async () => {
    const pair = createPortPair()
    keep(installTextProcessingRpc(pair.sidecar))
    const authority: unknown[] = []
    keep(
      serveTextProcessingRpc(pair.main, async (request) => {
        // Records every request made to the authority, granted or not, so that acquire and finish
        // can be checked as a pair.
        authority.push(request)
        // Only session "s1" is granted an operation id. For any other session the undefined answer
        // means the work was refused.
        return request.type === "acquire" ? (request.sessionId === "s1" ? "op-1" : undefined) : undefined
      }).close,
    )
    const ran: unknown[] = []
    keep(
      textProcessingControllerSlot.install({
        execute: async (_book, command) => {
          ran.push(command)
          return { ran: command }
        },
        stopAll: async () => {},
      }),
    )
    const call = textProcessingSlot.require()
    await expect(call({ projectDirectory: "/book", command: "split", sessionId: "s1" })).resolves.toEqual({
      ran: "split",
    })
    // Checked before the refused call below, which adds an acquire of its own to the list.
    expect(authority).toEqual([
      { type: "acquire", projectDirectory: "/book", sessionId: "s1" },
      { type: "finish", operationId: "op-1" },
    ])
    await expect(call({ projectDirectory: "/book", command: "split", sessionId: "other" })).rejects.toThrow(
      "当前会话没有取得此小说的工作资格。",
    )
    // Refused before the action, and nothing was acquired to finish.
    expect(ran).toHaveLength(1)
    expect(authority.filter((request) => (request as { type: string }).type === "finish")).toHaveLength(1)
  })

  it("answers a failure without message with the fallback, and nothing once the sidecar exited", async () => {
    const pair = createPortPair()
    keep(serveTextProcessingRpc(pair.main, async (request) => (request.type === "acquire" ? "op" : undefined)).close)
    let release!: () => void
    keep(
      textProcessingControllerSlot.install({
        execute: async (_book, command) => {
          // Throws a plain object without a message, so the reply has to carry the service's
          // fallback text.
          if (command === "odd") throw { reason: "no message" }
          await new Promise<void>((resolve) => {
            // release is set only once the slow command is running, so the request must have
            // reached the main side before the test calls it.
            release = resolve
          })
          return { done: true }
        },
        stopAll: async () => {},
      }),
    )
    const replies: unknown[] = []
    pair.sidecar.on("message", (message) => replies.push(message))
    const request = (requestId: string, command: string) =>
      pair.sidecar.postMessage({
        type: "larkspan-text-processing",
        requestId,
        request: { projectDirectory: "/b", command, sessionId: "s" },
      })
    request("t1", "odd")
    await pair.flush()
    await pair.flush()
    expect(replies).toEqual([{ type: "larkspan-text-processing-result", requestId: "t1", error: "分块操作失败。" }])
    request("t2", "slow")
    await pair.flush()
    await pair.flush()
    // The exit comes before the operation is let go, so its result is ready only when no sidecar
    // is left to receive it.
    pair.exit()
    release()
    await pair.flush()
    // The one message is the earlier error for "t1"; the result of "t2" was not posted.
    expect(pair.sentByMain).toHaveLength(1)
  })

  it("fails an empty reply, times out without retrying, and fails pending calls when closed", async () => {
    // Fakes only these two functions, so the time-out can be stepped by hand while other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const pair = createPortPair()
    const close = keep(installTextProcessingRpc(pair.sidecar))
    const call = textProcessingSlot.require()
    // The reply names the request but holds neither a value nor an error, which the client treats
    // as a failure and not as an undefined result.
    answerOnce(pair, "larkspan-text-processing", (request) => ({ requestId: request.requestId }))
    await expect(call({ projectDirectory: "/b", command: 1, sessionId: "s" })).rejects.toThrow("分块操作没有返回状态。")

    const late = call({ projectDirectory: "/b", command: 1, sessionId: "s" })
    // The promise rejects while the clock is advanced, before the expectation below is attached.
    // Without this handler the rejection would count as unhandled.
    late.catch(() => {})
    await pair.flush()
    // 180,000 ms is the three minutes after which the client gives up on a text-processing call.
    vi.advanceTimersByTime(180_000)
    await expect(late).rejects.toThrow("分块操作回执超时，请读取当前任务状态后再操作。")
    const request = pair.sentBySidecar.at(-1) as { requestId: string }
    // An answer for a request that has already timed out. It must neither fail nor cause another
    // request.
    pair.main.postMessage({ type: "larkspan-text-processing-result", requestId: request.requestId, value: "late" })
    await pair.flush()
    // Two calls made, two requests sent: the one answered empty and the one timed out. A retry
    // would show up as a third.
    expect(
      pair.sentBySidecar.filter((message) => (message as { type: string }).type === "larkspan-text-processing"),
    ).toHaveLength(2)

    const pending = call({ projectDirectory: "/b", command: 1, sessionId: "s" })
    // Closing rejects the waiting call at once instead of leaving it to its time-out, and it
    // empties the slot.
    close()
    await expect(pending).rejects.toThrow("客户端通道已关闭。")
    expect(textProcessingSlot.current()).toBeUndefined()
  })
})

describe("remote support and the application runtime", () => {
  it("sends failures in their string form and refuses actions the agent may not use", async () => {
    const pair = createPortPair()
    keep(installRemoteSupportRpc(pair.sidecar))
    keep(serveRemoteSupportRpc(pair.main).close)
    const call = remoteSupportSlot.require()
    // The main slot is still empty here. Its not-ready error is thrown on the main side and
    // crosses as a string, hence the "Error: " in front.
    await expect(call("read")).rejects.toThrow("Error: 当前客户端的远程调试入口尚未就绪。")
    keep(
      remoteSupportHostSlot.install(async (action) => {
        if (action === "stop") throw new Error("没有会话")
        return { state: action }
      }),
    )
    await expect(call("read")).resolves.toEqual({ state: "read" })
    await expect(call("stop")).rejects.toThrow("Error: 没有会话")
    // The host installed above would accept any action but "stop", so this refusal comes from the
    // responder's own check.
    await expect(call("open-shell")).rejects.toThrow("Error: Agent 只能查询、请求用户授权或关闭远程调试。")
  })

  it("answers from the main gateway, which needs the host and a known action", async () => {
    const pair = createPortPair()
    keep(installApplicationRuntimeRpc(pair.sidecar))
    keep(serveApplicationRuntimeRpc(pair.main).close)
    const call = applicationRuntimeSlot.require()
    await expect(call({ action: "list" })).rejects.toThrow("Error: 当前客户端的插件管理入口尚未就绪。")
    // Takes the type from the accessor's return type, which includes undefined. The variable
    // starts out unset, standing for a main process whose host does not exist yet.
    let host: Parameters<typeof createMainApplicationRuntimeGateway>[0] extends () => infer H ? H : never
    keep(installApplicationRuntimeGateway(createMainApplicationRuntimeGateway(() => host)))
    // The gateway is now installed but its host is missing, which gives a different message from
    // the empty slot above.
    await expect(call({ action: "list" })).rejects.toThrow("Error: 当前客户端的插件安装目录尚未就绪。")
    // The gateway calls its accessor for each request, so this assignment takes effect without a
    // new installation.
    host = {
      list: async () => ["larkspan.novel"],
      remove: async (id) => ({ removed: id }),
      restore: async (id) => ({ restored: id }),
      applyCode: async (request) => request,
      rollbackCode: async () => null,
    }
    await expect(call({ action: "list" })).resolves.toEqual(["larkspan.novel"])
    await expect(call({ action: "remove", id: "x" })).resolves.toEqual({ removed: "x" })
    // The host's rollback returns null, and the call rejects that as a missing state instead of
    // resolving with null.
    await expect(call({ action: "rollback-code", id: "x" })).rejects.toThrow("插件管理没有返回权威状态，请重新查询。")
    await expect(call({ action: "format-disk" })).rejects.toThrow("Error: 插件管理操作无效。")
  })
})

describe("model processing", () => {
  it("answers models and a streamed invoke end to end, with partial replies before the final one", async () => {
    const agent = await startScriptedAgentServer()
    const provider = await startScriptedServer()
    // void drops the promise of close, since a disposer returns nothing and is not awaited.
    keep(() => void agent.close())
    keep(() => void provider.close())
    // Registers the provider for directory "/w" only and points its base address at the scripted
    // server, so the invoke below reaches the replies set up next.
    agent.providers.set("/w", [
      {
        id: "deepseek",
        name: "DeepSeek",
        key: "sk-1",
        options: { baseURL: provider.url },
        models: { f: { id: "deepseek-v4-flash", name: "Flash" } },
      },
    ])
    // Two replies for the two invokes of this test: the first streams "a" and "b" with the usage,
    // the second refuses with 429.
    provider.reply(
      { method: "POST", path: "/chat/completions" },
      {
        headers: { "content-type": "text/event-stream" },
        body: sseText([
          { data: { choices: [{ delta: { content: "a" } }] } },
          { data: { choices: [{ delta: { content: "b" } }], usage: { prompt_tokens: 3, completion_tokens: 2 } } },
          "[DONE]",
        ]),
      },
      { status: 429, headers: { "retry-after": "1.5" }, json: { error: "慢一点" } },
    )
    const pair = createPortPair()
    keep(installModelProcessingRpc(pair.sidecar))
    keep(serveModelProcessingRpc(pair.main).close)
    keep(
      installModelProcessing(
        createOneShotTextGateway({
          // Looks up the connected providers through the scripted agent, so the model list and the
          // invoke both rest on the provider registered above.
          connected: (directory) => connectedModelProviders(async () => agent, directory) as never,
        }),
      ),
    )
    const client = modelProcessingClientSlot.require()
    const seen: string[] = []
    const input = { directory: "/w", model: { providerID: "deepseek", modelID: "deepseek-v4-flash" }, stream: true }
    const result = await client.invoke(
      { ...input, messages: [{ role: "user", content: "你好" }] },
      {
        observeUsage: true,
        observeRequests: true,
        onRequest: () => seen.push("request"),
        onUsage: (usage) => seen.push(`usage:${JSON.stringify(usage)}`),
        onDelta: (delta) => seen.push(`delta:${delta}`),
      },
    )
    // The final value joins the streamed pieces, "a" and "b", although each was already reported
    // as a delta.
    expect(result).toBe("ab")
    // The order matters: the request notice precedes the first delta, and the usage comes last.
    // The provider's prompt_tokens 3 and completion_tokens 2 arrive as inputTokens and
    // outputTokens.
    expect(seen).toEqual(["request", "delta:a", "delta:b", 'usage:{"inputTokens":3,"outputTokens":2}'])
    await expect(client.models("/w", "connected")).resolves.toMatchObject([{ modelID: "deepseek-v4-flash" }])
    // The cast gets a source past the type check that the main side has to refuse at run time.
    await expect(client.models("/w", "cloud" as never)).rejects.toThrow("模型目录来源无效。")
    // This invoke meets the second scripted reply, the 429.
    await expect(client.invoke({ ...input, messages: [] })).rejects.toThrow("HTTP 429")
    // The wait travels in a field beside the error text. A retry-after of 1.5 seconds becomes 1500
    // ms.
    const limited = pair.sentByMain.find((message) => (message as { rateLimit?: unknown }).rateLimit !== undefined)
    expect(limited).toMatchObject({ rateLimit: { retryAfterMs: 1500 } })
    // No partial reply is asked for unless observed.
    expect(pair.sentByMain.filter((message) => (message as { usage?: unknown }).usage !== undefined)).toHaveLength(1)
  })

  it("ignores a second request with a running id and a cancel of an unknown id, and aborts on exit", async () => {
    const pair = createPortPair()
    keep(serveModelProcessingRpc(pair.main).close)
    const signals: AbortSignal[] = []
    keep(
      modelProcessingSlot.install({
        models: async () => [],
        invoke: (request) => {
          const signal = request.signal!
          signals.push(signal)
          // The promise settles only on abort, so "r1" is still running when its duplicate arrives
          // and when the process exits.
          return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))))
        },
      }),
    )
    const replies: unknown[] = []
    pair.sidecar.on("message", (message) => replies.push(message))
    // Five messages in turn: an invoke, the same id again, a cancel for an id that never ran, an
    // unknown operation, and an invoke whose input is a number.
    pair.sidecar.postMessage({ type: "larkspan-model-processing", requestId: "r1", operation: "invoke", input: {} })
    pair.sidecar.postMessage({ type: "larkspan-model-processing", requestId: "r1", operation: "invoke", input: {} })
    pair.sidecar.postMessage({ type: "larkspan-model-processing", requestId: "zz", operation: "cancel" })
    pair.sidecar.postMessage({ type: "larkspan-model-processing", requestId: "r2", operation: "paint" })
    pair.sidecar.postMessage({ type: "larkspan-model-processing", requestId: "r3", operation: "invoke", input: 7 })
    await pair.flush()
    await pair.flush()
    // One signal means the gateway was called once, so the second "r1" did not start a parallel
    // run.
    expect(signals).toHaveLength(1)
    // Only "r2" and "r3" are answered. The duplicate and the unknown cancel get no reply, since an
    // error sent under "r1" would settle the call still running.
    expect(replies).toEqual([
      { type: "larkspan-model-processing-result", requestId: "r2", error: "模型处理操作无效。" },
      { type: "larkspan-model-processing-result", requestId: "r3", error: "模型处理请求无效。" },
    ])
    pair.exit()
    // Checked without a flush: the exit itself aborts the running request.
    expect(signals[0]!.aborted).toBe(true)
  })
})

describe("the storyboard visual channel", () => {
  it("hands a failure's kind and flags to the sidecar, which acts on them", async () => {
    const pair = createPortPair()
    keep(installStoryboardVisualRpc(pair.sidecar))
    keep(serveMediaRpc(pair.main, "storyboardVisual").close)
    // Taken from the front one by one, so the image request meets the capacity error with its 5000
    // ms wait and the video request the refusal.
    const failures: unknown[] = [new ImageCapacityError(5000), new VideoProviderError("拒绝", true, false)]
    keep(
      mainMediaSlots.storyboardVisual.install(async () => {
        throw failures.shift()
      }),
    )
    const gateway = storyboardVisualSlot.require()
    await expect(gateway.request({ kind: "image" })).rejects.toMatchObject({
      name: "ImageCapacityError",
      retryAfterMs: 5000,
    })
    const video = await gateway.request({ kind: "video" }).catch((error: unknown) => error)
    // A class does not survive the crossing as a message, so the sidecar has to rebuild the error
    // from the fields it is sent. The two flags must keep their order: rejected true, retryable
    // false.
    expect(video).toBeInstanceOf(VideoProviderError)
    expect(video).toMatchObject({ message: "拒绝", rejected: true, retryable: false })
  })
})

describe("editor view control", () => {
  const query = { projectId: "p1", target: { kind: "episode" as const, episodeId: "e1" }, command: { action: "play" } }
  const state = {
    visible: true,
    playing: true,
    preparing: false,
    fullscreen: false,
    time: 1,
    duration: 9,
    position: {},
    widths: {},
  }
  // The project id is a parameter so that a test can forge a reply belonging to another page; the
  // target always matches the query.
  const result = (projectId: string) => ({
    projectId,
    target: query.target,
    editorSessionId: "es",
    observedAt: Date.now(),
    revision: 2,
    state,
    outcome: "applied",
  })

  it("checks the reply against the query and cancels on time-out and abort", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const pair = createPortPair()
    keep(installEditorViewControlRpc(pair.sidecar))
    const call = editorViewSlot.require()
    answerOnce(pair, "larkspan-editor-view", (request) => ({ id: request.id, value: result("p1") }))
    await expect(call({ query })).resolves.toMatchObject({ revision: 2, projectId: "p1", editorSessionId: "es" })
    // The query asks for "p1" and the reply names "p2", so the client must reject it even though
    // its id matches the request.
    answerOnce(pair, "larkspan-editor-view", (request) => ({ id: request.id, value: result("p2") }))
    await expect(call({ query })).rejects.toThrow("播放器回执不属于原请求页面。")

    const controller = new AbortController()
    answerOnce(pair, "larkspan-editor-view", (request) => ({ id: request.id, value: result("p1") }))
    await expect(call({ query }, controller.signal)).resolves.toMatchObject({ revision: 2 })
    // Aborts after the call has already resolved, when there is nothing left to cancel.
    controller.abort()
    const cancelsBefore = pair.sentBySidecar.filter(
      (message) => (message as { type: string }).type === "larkspan-editor-view-cancel",
    )
    // Also shows that neither the accepted reply nor the mismatched one before it sent a cancel.
    expect(cancelsBefore).toHaveLength(0)

    const slow = call({ query })
    slow.catch(() => {})
    // No answer is set up for this call, so after 20 seconds the client rejects it and, as its
    // last message, tells the main side to cancel.
    vi.advanceTimersByTime(20_000)
    await expect(slow).rejects.toThrow("播放器未及时确认操作；请重新读取实际状态，不自动重试操作。")
    expect(pair.sentBySidecar.at(-1)).toMatchObject({ type: "larkspan-editor-view-cancel" })

    const pending = call({ query })
    // The exit rejects the waiting call without any time passing on the faked clock, and it
    // empties the slot.
    pair.exit()
    await expect(pending).rejects.toThrow("播放器控制通道已断开。")
    expect(editorViewSlot.current()).toBeUndefined()
  })
})

describe("application progress", () => {
  it("acknowledges a refused notice with its failure and delivers nothing", async () => {
    const pair = createPortPair()
    const delivered: unknown[] = []
    keep(registerProgressReceiver((progress, remote) => delivered.push({ progress, remote })))
    const main = transport(pair.main)
    keep(() => main.close())
    pair.main.on(
      "message",
      (message) =>
        void main.receive(message, (applicationId) => {
          // Stands in for the check of installed applications. Throwing refuses the notice, and
          // the text goes back to the sender in the acknowledgement.
          if (applicationId !== "larkspan.storyboard") throw new Error("未安装的应用不能发送进度。")
        }),
    )
    const sidecar = transport(pair.sidecar)
    // The sidecar end has to receive too, because the acknowledgements that settle its sends come
    // in as messages.
    pair.sidecar.on("message", (message) => void sidecar.receive(message))
    const notice = { directory: "/w", applicationId: "larkspan.storyboard", projectId: "p", revision: 3 }
    await sidecar.send(notice)
    await expect(sidecar.send({ ...notice, applicationId: "larkspan.other" })).rejects.toThrow(
      "未安装的应用不能发送进度。",
    )
    // Revision 0 is refused as not valid, while the same notice with revision 3 went through.
    await expect(sidecar.send({ ...notice, revision: 0 })).rejects.toThrow("进度通知缺少合法的项目身份或版本。")
    // Of the three notices only the first reached the receiver, marked as coming from another
    // process.
    expect(delivered).toEqual([{ progress: notice, remote: true }])
    // Closed before any acknowledgement can arrive, so the send must reject and not hang.
    const pending = sidecar.send(notice)
    sidecar.close()
    await expect(pending).rejects.toThrow("进度通知进程已退出，重开后从权威账本恢复。")
  })
})

describe("services installed for the applications", () => {
  // Each row holds the application list, then whether text processing and the storyboard services
  // are expected. An undefined list gets both.
  it.each([
    [["larkspan.storyboard"], false, true],
    [["larkspan.novel-v2"], true, false],
    [undefined, true, true],
  ])("for %j installs text processing %s and the storyboard services %s", (applications, text, storyboard) => {
    const pair = createPortPair()
    const close = installSidecarApplicationServices(pair.sidecar, applications)
    expect(textProcessingSlot.current() !== undefined).toBe(text)
    expect(mediaSlots.personalAudio.current() !== undefined).toBe(storyboard)
    expect(editorViewSlot.current() !== undefined).toBe(storyboard)
    expect(storyboardToolSlot.current() !== undefined).toBe(storyboard)
    expect(applicationRuntimeSlot.current()).toBeDefined()
    close()
    expect(applicationRuntimeSlot.current()).toBeUndefined()
    expect(mediaSlots.personalAudio.current()).toBeUndefined()
    expect(storyboardToolSlot.current()).toBeUndefined()
    pair.exit()
    // Looked at only after the exit, so this case does not show whether close alone empties the
    // text-processing slot.
    expect(textProcessingSlot.current()).toBeUndefined()
  })

  it("keeps a slot that another installation took over", () => {
    const slot = createGatewaySlot<() => number>("未就绪。")
    const removeFirst = slot.install(() => 1)
    slot.install(() => 2)
    // The first remover runs after the second gateway took the slot. It may only take out its own,
    // so the second still answers with 2.
    removeFirst()
    expect(slot.require()()).toBe(2)
    // require is passed on its own and called without its slot, so it must not depend on this.
    expect(createGatewaySlot("未就绪。").require).toThrow("未就绪。")
  })
})

describe("work requests of the sidecar", () => {
  it("gives a late grant back exactly once and ignores a late answer to a finish", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const pair = createPortPair()
    const requester = createWorkRequester(pair.sidecar, { timeoutMs: 1_000 })
    pair.sidecar.on("message", (message) => requester.handleResult(message))
    const acquire = requester.request({ type: "acquire", projectDirectory: "/b", sessionId: "s" })
    const finish = requester.request({ type: "finish", operationId: "old" })
    acquire.catch(() => {})
    finish.catch(() => {})
    vi.advanceTimersByTime(1_000)
    await expect(acquire).rejects.toThrow("桌面工作归属核验超时")
    await expect(finish).rejects.toThrow("桌面工作归属核验超时")
    // The requests were sent in the order acquire, finish; their ids are needed to forge the late
    // answers.
    const [acquireMessage, finishMessage] = pair.sentBySidecar as { requestId: string }[]
    // The grant arrives after its caller was told of the time-out, so nobody would ever finish
    // "op-9" unless the requester does. The second copy must not give it back again.
    pair.main.postMessage({ type: "larkspan-work-result", requestId: acquireMessage!.requestId, value: "op-9" })
    pair.main.postMessage({ type: "larkspan-work-result", requestId: acquireMessage!.requestId, value: "op-9" })
    pair.main.postMessage({ type: "larkspan-work-result", requestId: finishMessage!.requestId, value: null })
    await pair.flush()
    // Skips the two original requests. What remains is a single finish for "op-9", and the late
    // answer to the old finish added nothing.
    expect(pair.sentBySidecar.slice(2)).toEqual([
      {
        type: "larkspan-work-request",
        requestId: expect.any(String),
        request: { type: "finish", operationId: "op-9" },
      },
    ])
  })
})
