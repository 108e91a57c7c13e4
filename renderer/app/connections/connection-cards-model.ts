/**
 * The card list's actions (select, remove, the credential check) and a card's
 * image test. One action at a time each; the image test never starts a new
 * request while the card's last one is open, and a late answer never lands on
 * another card or a removed view.
 */

import { batch, createSignal } from "solid-js"
import type { MediaUse } from "#media/fixed-media-model.ts"
import {
  acceptImageTest,
  type ConnectionCardList,
  credentialCheckNotice,
  type ImageTestResult,
  imageTestPending,
  type MediaConnectionsBridge,
  shownError,
  TASK_ID_MISSING,
  taskCheckNotice,
} from "./connection-rules.ts"

const message = shownError

const SELECTED_NOTICE = "已设为当前连接。"
const REMOVED_NOTICE = "已移除这张连接卡片。"

export function createCardListActions(options: {
  readonly kind: MediaUse
  readonly bridge: MediaConnectionsBridge
  readonly list: () => ConnectionCardList | undefined
  readonly show: (list: ConnectionCardList) => void
  readonly reread: () => Promise<unknown>
}) {
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal("")
  const [notice, setNotice] = createSignal("")
  const [confirmRemove, setConfirmRemove] = createSignal<string>()
  // Takes the busy flag and clears the last outcome in one batch, so observers don't see an old
  // error or notice beside a running action.
  const begin = () =>
    batch(() => {
      setBusy(true)
      setError("")
      setNotice("")
    })
  // Never rejects. `check` relies on that: it clears `busy` after this call without a finally
  // block, so a rejection here would leave the list's actions locked.
  const quietly = async () => {
    try {
      await options.reread()
    } catch {
      // The list shows its own read failure.
    }
  }

  // Shared path of select and remove: the bridge answers with the new list, which goes to `show`
  // directly, so a reread is needed only after a failure.
  async function act(
    operation: (list: ConnectionCardList) => Promise<ConnectionCardList>,
    done: string,
  ): Promise<void> {
    // The list is taken at the moment of the action because its version is sent along with the
    // request; with no list read yet there is no version to send, and nothing happens.
    const list = options.list()
    if (list === undefined || busy()) return
    begin()
    try {
      options.show(await operation(list))
      setNotice(done)
    } catch (failure) {
      setError(message(failure))
      await quietly()
    } finally {
      // Runs after success and failure alike, and after the reread, so a second action can't begin
      // until the list has settled.
      batch(() => {
        setConfirmRemove(undefined)
        setBusy(false)
      })
    }
  }

  async function check(connectionRef: string): Promise<void> {
    if (options.kind !== "upscale" || busy()) return
    begin()
    try {
      // `credentialCheckNotice` throws when the answer has no finite balance, so an unusable
      // answer ends up in `error` just like a failed call.
      setNotice(credentialCheckNotice(await options.bridge.checkCard("upscale", connectionRef)))
    } catch (failure) {
      setError(message(failure))
    }
    // The check returns a balance rather than a list, so the list is read again whether the check
    // passed or failed.
    await quietly()
    setBusy(false)
  }

  /** An image card's task that already exists at its service, read there; nothing is submitted. */
  async function checkTask(connectionRef: string, providerTaskId: string): Promise<void> {
    if (options.kind !== "image" || busy()) return
    const taskId = providerTaskId.trim()
    begin()
    try {
      // Thrown inside the try so that a blank id, such as "  " trimmed to "", is shown through
      // `error` and the bridge is not called.
      if (taskId === "") throw new Error(TASK_ID_MISSING)
      setNotice(taskCheckNotice(taskId, await options.bridge.checkCard("image", connectionRef, taskId)))
    } catch (failure) {
      setError(message(failure))
    }
    setBusy(false)
  }

  return {
    busy,
    error,
    notice,
    confirmRemove,
    checkTask,
    // Passing undefined withdraws the question; this only records which card is being asked about
    // and removes nothing.
    askRemove: (ref: string | undefined) => setConfirmRemove(ref),
    select: (ref: string) => act((list) => options.bridge.selectCard(options.kind, ref, list.version), SELECTED_NOTICE),
    remove: (ref: string) => act((list) => options.bridge.removeCard(options.kind, ref, list.version), REMOVED_NOTICE),
    check,
  }
}

export const TEST_PENDING = "本卡已有待处理的原测试，请继续查询原结果，不另建图片请求。"
export const TEST_NOT_FOUND = "尚未找到原测试记录，请先核对原请求，不要重复生成。"
const NO_TEST = "本卡尚无测试记录。"

export function createImageTest(options: {
  readonly bridge: Pick<MediaConnectionsBridge, "testImage">
  readonly connectionRef: () => string
  readonly randomUUID?: () => string
  /** Called once a test this view started or recovered has ended: its verdict is now the card's model event. */
  readonly onEnded?: () => Promise<unknown> | void
}) {
  const uuid = options.randomUUID ?? (() => crypto.randomUUID())
  const [requestId, setRequestId] = createSignal<string>()
  const [test, setTest] = createSignal<ImageTestResult>()
  const [providerId, setProviderId] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal("")
  const [notice, setNotice] = createSignal("")
  let removed = false

  // The receipt is checked before a signal is written: a mismatch throws and leaves the shown
  // test, request id and provider id as they were.
  const accept = (answer: ImageTestResult, ref: string, expected?: string) => {
    const taken = acceptImageTest(answer, ref, expected)
    batch(() => {
      setTest(taken)
      setRequestId(taken.requestId)
      setProviderId(taken.providerId ?? "")
    })
  }

  // With no test held this is true, but that only allows the attempt: `run` still asks the bridge
  // for the latest test before it starts one.
  const canStart = () => !imageTestPending(test())
  const canRecover = () => requestId() !== undefined && imageTestPending(test())

  async function run(action: "read" | "start" | "recover"): Promise<void> {
    if (busy() || (action === "start" && !canStart()) || (action === "recover" && !canRecover())) return
    const ref = options.connectionRef()
    // The card is fixed when the run begins, and this is asked again after each bridge call, since
    // the view may have moved or been disposed of during the wait.
    const gone = () => removed || options.connectionRef() !== ref
    batch(() => {
      setBusy(true)
      setError("")
      setNotice("")
    })
    try {
      if (action === "start") {
        // Leaving out the request id asks for the card's latest test, which may come from a
        // request this view doesn't know about.
        const latest = await options.bridge.testImage({ action: "read", connectionRef: ref })
        if (gone()) return
        if (latest) {
          accept(latest, ref)
          if (imageTestPending(latest)) {
            setNotice(TEST_PENDING)
            return
          }
        }
        // The new id must be in place before `requestId()` is read below. If the start call then
        // fails, the id stays, so a later read can ask for that same request.
        batch(() => {
          setRequestId(uuid())
          setTest(undefined)
          setProviderId("")
        })
      }
      const current = requestId()
      const trimmed = providerId().trim()
      let answer = await options.bridge.testImage({
        action,
        connectionRef: ref,
        ...(current === undefined ? {} : { requestId: current }),
        ...(action === "recover" && trimmed !== "" ? { providerId: trimmed } : {}),
      })
      if (gone()) return
      // Only a read falls back to the latest test. It is accepted without an expected id, because
      // it may belong to another request than the one held.
      if (!answer && action === "read" && current !== undefined) {
        const latest = await options.bridge.testImage({ action: "read", connectionRef: ref })
        if (gone()) return
        if (latest) {
          accept(latest, ref)
          return
        }
        answer = undefined
      }
      if (answer) {
        // The answer must name the request that was sent: if "fresh" was asked for and "r0" comes
        // back, this throws. With no id held, only the card is compared.
        accept(answer, ref, current)
        // The badge reads the card list: read it again so it shows the verdict just recorded.
        if (!imageTestPending(answer)) await Promise.resolve(options.onEnded?.()).catch(() => {})
      } else setNotice(current !== undefined ? TEST_NOT_FOUND : NO_TEST)
    } catch (failure) {
      if (!gone()) setError(message(failure))
    } finally {
      // Tests `removed` rather than `gone()`: a view that moved to another card is still alive,
      // and leaving it busy would block its next run.
      if (!removed) setBusy(false)
    }
  }

  return {
    requestId,
    test,
    providerId,
    setProviderId,
    busy,
    error,
    notice,
    canStart,
    canRecover,
    run,
    dispose: () => {
      // Does not cancel a request under way; it makes `run` ignore the answer and write no more
      // signals.
      removed = true
    },
  }
}
