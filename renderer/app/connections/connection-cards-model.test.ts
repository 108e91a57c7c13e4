/*
 * Runs the connection card list's actions and a card's image test against a fake bridge, with no
 * component involved. `bridgeWith` builds a bridge whose `calls` array records selections, checks
 * and image test requests in order, so a test can prove which requests were sent and which were
 * held back. Models are created inside `createRoot`, driven through their returned methods, and
 * judged by their signals. The image test cases cover a pending earlier test, a lost request and
 * an answer that comes too late.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createCardListActions, createImageTest, TEST_NOT_FOUND, TEST_PENDING } from "./connection-cards-model.ts"
import type {
  ConnectionCardList,
  ImageTestRequest,
  ImageTestResult,
  MediaConnectionsBridge,
} from "./connection-rules.ts"

const list: ConnectionCardList = {
  version: "v1",
  connections: [{ kind: "upscale", connectionRef: "c1", keyConfigured: true }],
}

function bridgeWith(
  tests: (request: ImageTestRequest) => ImageTestResult | undefined,
  balance: unknown = { balance: 0 },
) {
  const calls: Array<ImageTestRequest | string> = []
  const bridge: MediaConnectionsBridge = {
    listCards: async () => list,
    saveCard: async () => list,
    // Selecting is made to fail so that `act` goes through its catch branch: error message, second
    // read of the list, cleared confirmation.
    selectCard: async () => {
      calls.push("select")
      throw new Error("连接卡片已由另一窗口更新，请重新读取。")
    },
    removeCard: async () => list,
    checkCard: async () => {
      calls.push("check")
      return balance
    },
    testImage: async (request) => {
      calls.push(request)
      return tests(request)
    },
  }
  return { bridge, calls }
}

describe("card list actions", () => {
  it("shows the balance note after an upscale check and reads the list again; other uses do nothing", async () => {
    let reads = 0
    const { bridge, calls } = bridgeWith(() => undefined)
    const make = (kind: "upscale" | "image") =>
      createRoot(() =>
        createCardListActions({ kind, bridge, list: () => list, show: () => {}, reread: async () => reads++ }),
      )
    const upscale = make("upscale")
    await upscale.check("c1")
    expect(upscale.notice()).toBe("本卡凭据检查通过，余额 0（余额不足）。具体模型仍待实测，没有上传或生成。")
    expect(reads).toBe(1)
    // The image model returns before `begin`, so `calls` still holds only the upscale check.
    await make("image").check("c1")
    expect(calls).toEqual(["check"])
  })

  it("shows a failed action's message, reads the list again and clears the remove confirmation", async () => {
    let reads = 0
    const { bridge } = bridgeWith(() => undefined)
    const actions = createRoot(() =>
      createCardListActions({ kind: "upscale", bridge, list: () => list, show: () => {}, reread: async () => reads++ }),
    )
    // The confirmation is set first, so finding it undefined afterwards shows that `act` cleared
    // it.
    actions.askRemove("c1")
    await actions.select("c1")
    expect(actions.error()).toBe("连接卡片已由另一窗口更新，请重新读取。")
    expect([reads, actions.confirmRemove(), actions.busy()]).toEqual([1, undefined, false])
  })
})

/** A test answer of the card: the fields these checks read, the rest as the main process fills them. */
const answer = (requestId: string, status: ImageTestResult["status"], connectionRef = "c1"): ImageTestResult =>
  ({
    requestId,
    connectionRef,
    status,
    modelId: "gpt-image-2.5",
    stage: "query",
    createdAt: "",
    updatedAt: "",
  }) as ImageTestResult

describe("image test", () => {
  const pending = answer("r0", "running")

  it("a start while the card's latest test is pending shows that test and sends no new request", async () => {
    const { bridge, calls } = bridgeWith(() => pending)
    const view = createRoot(() => createImageTest({ bridge, connectionRef: () => "c1" }))
    await view.run("start")
    // The start first reads the latest test, finds r0 still running and returns before it makes a
    // request id.
    expect(calls).toEqual([{ action: "read", connectionRef: "c1" }])
    expect(view.notice()).toBe(TEST_PENDING)
    expect(view.test()).toBe(pending)
    expect(view.canStart()).toBe(false)
  })

  it("starts with a fresh request id when the last test finished, and a read of a lost request falls back to the latest", async () => {
    const done = answer("r0", "succeeded")
    let stored: ImageTestResult | undefined = done
    // A start is answered as running under its own id; a read that names an id finds nothing, and
    // a read without one gives `stored`.
    const { bridge, calls } = bridgeWith((request) => {
      if (request.action === "start") return answer(request.requestId!, "running")
      return request.requestId === undefined ? stored : undefined
    })
    const view = createRoot(() => createImageTest({ bridge, connectionRef: () => "c1", randomUUID: () => "fresh" }))
    await view.run("start")
    expect(calls[1]).toEqual({ action: "start", connectionRef: "c1", requestId: "fresh" })
    // This read names "fresh" and gets nothing, so the model asks again without an id and takes
    // `done`, holding r0 from then on.
    await view.run("read")
    expect(view.test()).toBe(done)
    // Now the read of r0 and the fallback both come back empty; because an id was held, the notice
    // is about a lost record, not an absent one.
    stored = undefined
    await view.run("read")
    expect(view.notice()).toBe(TEST_NOT_FOUND)
  })

  it("drops an answer that arrives after the view moved to another card", async () => {
    const [ref, setRef] = createSignal("c1")
    let release: (value: ImageTestResult) => void = () => {}
    const bridge = { testImage: () => new Promise<ImageTestResult>((resolve) => (release = resolve)) }
    const view = createRoot(() => createImageTest({ bridge, connectionRef: ref }))
    // `run` reaches the bridge call before its first await, so `release` is already the promise's
    // resolver when it is called below.
    const reading = view.run("read")
    setRef("c2")
    release(answer("r9", "succeeded"))
    await reading
    // A dropped answer is not a failure either, so the error stays empty.
    expect([view.test(), view.error()]).toEqual([undefined, ""])
  })
})
