/**
 * Work handed to a worker thread so that it does not hold the server's one
 * event loop: one request at a time per thread, answered by one message. A
 * thread is kept between requests (unreferenced, so it never holds the process
 * open); a request that finds it busy starts another, which ends once it has
 * answered.
 */
import type { Worker } from "node:worker_threads"
import { startWorker } from "#agent/runtime/thread.ts"

export type Reply<A> = { readonly ok: true; readonly value: A } | { readonly ok: false; readonly message: string }

export interface Offload<Request, A> {
  /** Runs the request on a thread; the transferred buffers leave this thread. */
  readonly run: (request: Request, transfer?: ReadonlyArray<ArrayBuffer>) => Promise<A>
}

/** `from` and `name` name the worker's module as `startWorker` takes them. */
export const createOffload = <Request, A>(from: string, name: string, heapMb: number): Offload<Request, A> => {
  let idle: Worker | undefined

  const spawn = (): Worker => {
    const worker = startWorker(from, name, heapMb)
    // A kept thread that fails while it waits is dropped, never handed a request.
    const drop = () => {
      if (idle === worker) idle = undefined
    }
    worker.on("error", drop)
    worker.on("exit", drop)
    return worker
  }

  const run = (request: Request, transfer: ReadonlyArray<ArrayBuffer> = []) =>
    new Promise<A>((resolve, reject) => {
      const worker = idle ?? spawn()
      idle = undefined
      worker.ref()
      const settle = (keep: boolean) => {
        worker.off("message", onMessage)
        worker.off("error", onError)
        worker.off("exit", onExit)
        if (keep && idle === undefined) {
          worker.unref()
          idle = worker
        } else {
          void worker.terminate()
        }
      }
      const onMessage = (reply: Reply<A>) => {
        settle(true)
        if (reply.ok) resolve(reply.value)
        else reject(new Error(reply.message))
      }
      const onError = (error: Error) => {
        settle(false)
        reject(error)
      }
      const onExit = (code: number) => {
        settle(false)
        reject(new Error(`The ${name} thread ended with code ${code}`))
      }
      worker.on("message", onMessage)
      worker.on("error", onError)
      worker.on("exit", onExit)
      worker.postMessage(request, [...transfer])
    })

  return { run }
}
