/**
 * The runtime-load channel over the sidecar's message port, both ways: the
 * main process asks the sidecar for its own sample ("process"); the sidecar
 * asks the main process for the combined snapshot ("snapshot") and for
 * capacity leases ("acquire"), which stay held until the sidecar cancels
 * them. Closing the channel cancels everything it served, so an exited
 * sidecar gives its leases back.
 */
import { randomUUID } from "node:crypto"
import type { MessagePortLike, SidecarProcessLike } from "#host/rpc/port.ts"
import { isMessage } from "#host/rpc/port.ts"
import {
  capacityRuntimeLoad,
  createRuntimeLoadSampler,
  installRemoteCapacity,
  installRuntimeLoadLog,
  installRuntimeLoadReader,
  type LoadLog,
  type LoadReader,
  type LocalRuntimeSample,
  type RuntimeLoadSnapshot,
  type RuntimeProcessLoad,
  runtimeLoadCapacity,
  shareRuntimeLoadRead,
  validLocalSample,
  validSnapshot,
} from "./runtime-load.ts"

const RUNTIME_LOAD_REQUEST = "larkspan-runtime-load-request"
const RUNTIME_LOAD_RESULT = "larkspan-runtime-load-result"
export const RUNTIME_LOAD_CANCEL = "larkspan-runtime-load-cancel"
const SIDECAR_EXITED = "模型后台进程已退出。"
const CHANNEL_CLOSED = "本机负载通信已关闭。"

type Operation = "process" | "snapshot" | "acquire"

interface ChannelOptions {
  readonly timeoutMs: number
  readonly closeMessage: string
  /** Serves a request; `hold` keeps the request's signal alive after the answer until the peer cancels it. */
  readonly serve: Partial<Record<Operation, (signal: AbortSignal, hold: () => void) => Promise<unknown>>>
}

function createLoadChannel(port: MessagePortLike, options: ChannelOptions) {
  const pending = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>()
  const served = new Map<string, AbortController>()
  let closed = false
  const post = (message: unknown) => {
    if (closed) return
    try {
      port.postMessage(message)
    } catch {
      // A port that went away with its process takes nothing more.
    }
  }

  const stop = port.on("message", (message) => {
    if (closed || !isMessage(message) || typeof message.id !== "string") return
    const id = message.id
    if (message.type === RUNTIME_LOAD_RESULT) {
      const waiter = pending.get(id)
      if (waiter === undefined) return
      pending.delete(id)
      if (typeof message.error === "string") waiter.reject(new Error(message.error))
      else waiter.resolve(message.value)
    } else if (message.type === RUNTIME_LOAD_CANCEL) {
      served.get(id)?.abort(new Error("本机负载请求已取消。"))
      served.delete(id)
    } else if (message.type === RUNTIME_LOAD_REQUEST) {
      const handler = options.serve[message.op as Operation]
      if (handler === undefined) return
      const controller = new AbortController()
      served.set(id, controller)
      let held = false
      handler(controller.signal, () => {
        held = true
      }).then(
        (value) => {
          if (!held) served.delete(id)
          if (!controller.signal.aborted) post({ type: RUNTIME_LOAD_RESULT, id, value })
        },
        (error: unknown) => {
          served.delete(id)
          if (!controller.signal.aborted)
            post({ type: RUNTIME_LOAD_RESULT, id, error: error instanceof Error ? error.message : String(error) })
        },
      )
    }
  })

  return {
    get closed() {
      return closed
    },
    /** Asks the peer; `timed` false leaves the request without the read limit (a capacity wait). */
    request(op: Operation, signal: AbortSignal, id: string = randomUUID(), timed = true): Promise<unknown> {
      if (closed) return Promise.reject(new Error(options.closeMessage))
      if (signal.aborted) return Promise.reject(signal.reason)
      return new Promise((resolve, reject) => {
        const finish = () => {
          clearTimeout(timer)
          signal.removeEventListener("abort", onAbort)
          pending.delete(id)
        }
        const onAbort = () => {
          finish()
          post({ type: RUNTIME_LOAD_CANCEL, id })
          reject(signal.reason)
        }
        const timer = timed
          ? setTimeout(() => {
              finish()
              post({ type: RUNTIME_LOAD_CANCEL, id })
              reject(new Error("本机负载回执超时。"))
            }, options.timeoutMs)
          : undefined
        signal.addEventListener("abort", onAbort, { once: true })
        pending.set(id, {
          resolve: (value) => {
            finish()
            resolve(value)
          },
          reject: (error) => {
            finish()
            reject(error)
          },
        })
        post({ type: RUNTIME_LOAD_REQUEST, id, op })
      })
    },
    cancel(id: string) {
      post({ type: RUNTIME_LOAD_CANCEL, id })
    },
    close(reason: string) {
      if (closed) return
      closed = true
      stop()
      for (const controller of served.values()) controller.abort(new Error(reason))
      served.clear()
      for (const waiter of [...pending.values()]) waiter.reject(new Error(options.closeMessage))
      pending.clear()
    },
  }
}

/** A signal that follows both given signals. */
function follow(...signals: AbortSignal[]): AbortController {
  const controller = new AbortController()
  for (const signal of signals) {
    if (signal.aborted) controller.abort(signal.reason)
    else
      signal.addEventListener("abort", () => controller.abort(signal.reason), { once: true, signal: controller.signal })
  }
  return controller
}

export interface RuntimeLoadRpcOptions {
  readonly sample?: LoadReader<LocalRuntimeSample>
  readonly timeoutMs?: number
  /**
   * Read the machine as idle: its processor and memory free, both event loops on time (the processes' own heaps are
   * kept). Only for a desktop in test mode, whose checks share the machine with many other runs and would otherwise
   * wait on their load.
   */
  readonly quietMachine?: boolean
  /** Where this process's gates write their holds and their ends; nowhere when omitted. */
  readonly log?: LoadLog
}

const quiet = (entry: RuntimeProcessLoad): RuntimeProcessLoad => ({ ...entry, eventLoopDelayMs: 0 })

/** The main side, served for each sidecar process the main process starts. */
export function serveRuntimeLoadRpc(sidecar: SidecarProcessLike, options: RuntimeLoadRpcOptions = {}): () => void {
  const sample = options.sample ?? createRuntimeLoadSampler("host")
  const lifetime = new AbortController()
  const capacity = runtimeLoadCapacity(capacityRuntimeLoad)
  const combined = shareRuntimeLoadRead<RuntimeLoadSnapshot>(async (signal) => {
    const handle = follow(signal, lifetime.signal)
    try {
      const [local, remote] = await Promise.all([
        sample(handle.signal),
        channel.request("process", handle.signal).then((value) => {
          if (!validLocalSample(value, "model")) throw new Error("模型后台没有返回有效的本进程负载。")
          return value
        }),
      ])
      const sampledAt = Math.min(local.sampledAt, remote.sampledAt)
      if (options.quietMachine === true)
        return {
          sampledAt,
          system: { ...local.system, cpuBusyRatio: 0, availableMemoryBytes: local.system.totalMemoryBytes },
          processes: [quiet(local.process), quiet(remote.process)],
        }
      return { sampledAt, system: local.system, processes: [local.process, remote.process] }
    } finally {
      handle.abort(new Error("本机负载读取已结束。"))
    }
  })
  const channel = createLoadChannel(sidecar, {
    timeoutMs: options.timeoutMs ?? 2_000,
    closeMessage: SIDECAR_EXITED,
    serve: {
      snapshot: (signal) => combined(signal),
      acquire: async (signal, hold) => {
        const lease = await capacity(signal)
        if (signal.aborted) {
          lease.release()
          throw signal.reason
        }
        hold()
        signal.addEventListener("abort", () => lease.release(), { once: true })
        return lease.waited
      },
    },
  })
  const removeReader = installRuntimeLoadReader(combined)
  const removeLog = options.log === undefined ? () => {} : installRuntimeLoadLog(options.log)
  // The shared capacity stays installed after this sidecar: the main process's own callers keep using it.
  installRemoteCapacity(capacity)
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    lifetime.abort(new Error(SIDECAR_EXITED))
    channel.close(SIDECAR_EXITED)
    removeReader()
    removeLog()
    stopExit()
    process.off("exit", close)
  }
  const stopExit = sidecar.on("exit", close)
  process.on("exit", close)
  return close
}

/** The sidecar side, installed at every sidecar start. */
export function installRuntimeLoadRpc(
  port: MessagePortLike & { on(event: "close", listener: () => void): () => void },
  options: RuntimeLoadRpcOptions = {},
): () => void {
  const sample = shareRuntimeLoadRead(options.sample ?? createRuntimeLoadSampler("model"))
  const channel = createLoadChannel(port, {
    timeoutMs: options.timeoutMs ?? 2_000,
    closeMessage: CHANNEL_CLOSED,
    serve: { process: (signal) => sample(signal) },
  })
  const reader = shareRuntimeLoadRead<RuntimeLoadSnapshot>(async (signal) => {
    const value = await channel.request("snapshot", signal)
    if (!validSnapshot(value, Date.now())) throw new Error("本机负载回执缺少真实宿主或模型进程指标。")
    return value
  })
  const leases = new Set<string>()
  const forget = (id: string) => {
    if (!leases.delete(id)) return
    channel.cancel(id)
  }
  const removeReader = installRuntimeLoadReader(reader)
  const removeLog = options.log === undefined ? () => {} : installRuntimeLoadLog(options.log)
  const removeRemote = installRemoteCapacity(async (signal) => {
    if (channel.closed) throw new Error(CHANNEL_CLOSED)
    const id = randomUUID()
    leases.add(id)
    let waited: unknown
    try {
      waited = await channel.request("acquire", signal, id, false)
      if (signal.aborted) throw signal.reason
      if (channel.closed) throw new Error(CHANNEL_CLOSED)
      if (typeof waited !== "boolean") throw new Error("本机制作名额回执无效。")
    } catch (error) {
      forget(id)
      throw error
    }
    return { waited, release: () => forget(id) }
  })
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    for (const id of [...leases]) forget(id)
    channel.close(CHANNEL_CLOSED)
    removeReader()
    removeLog()
    removeRemote()
    stopClose()
    process.off("exit", close)
  }
  const stopClose = port.on("close", close)
  process.on("exit", close)
  return close
}
