/**
 * The frame threads of previs video renders. Drawing and rasterising a frame is most of a render and runs on one
 * core, so a few threads draw the frames of a part at once, each from its own stage, while this thread only hands
 * them to the encoder in order. The threads are bounded by the machine's cores (the encoder needs the rest), shared
 * by renders running together, and by the length of the part, so that a short part does not wait for threads it
 * cannot use. Between renders they are kept for a minute: an episode's parts render one after another.
 */
import os from "node:os"
import type { Worker } from "node:worker_threads"
import { startWorker } from "#agent/runtime/thread.ts"
import type { PrevisFrameJob } from "./previs-frames.ts"

const HEAP_MB = 256
/** Frames a thread is given at least, so that its start pays off. */
const FRAMES_PER_THREAD = 24

const threadLimit = (cores: number) => Math.max(1, Math.min(6, Math.floor(cores / 2)))

/** The threads of a render of `frames` frames: half the cores at most, six at most. */
export function previsFrameThreads(frames: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(threadLimit(cores), Math.ceil(frames / FRAMES_PER_THREAD)))
}

export interface PrevisFramePool {
  /** Frame `index` (playback time index / fps) as RGBA pixels; frames are asked one after another from 0. */
  frame(index: number): Promise<Buffer>
  /** Hands back the memory of a frame that is no longer used (written out in full), for a later frame to fill. */
  release(pixels: Buffer): void
  /** Gives the threads back (kept when they owe no frame, else ended); a frame still asked for fails. */
  close(): Promise<void>
}

interface Waiting {
  resolve(pixels: Buffer): void
  reject(error: Error): void
}

type Reply = { index: number; pixels: Uint8Array } | { index: number; error: string }

/** Frame threads drawing for some render now: renders at the same time share the bound between them. */
let busy = 0

/** Threads left over from a finished render, waiting for the next one; they end after a while unused. */
const idle: Array<{ worker: Worker; drop: () => void }> = []
const IDLE_MS = 60_000
let idleTimer: NodeJS.Timeout | undefined

function keep(worker: Worker) {
  if (idle.length >= threadLimit(os.availableParallelism())) {
    void worker.terminate()
    return
  }
  // A kept thread never holds the process open, and one that ends while it waits is no longer handed out.
  worker.unref()
  const drop = () => {
    const at = idle.findIndex((entry) => entry.worker === worker)
    if (at >= 0) idle.splice(at, 1)
  }
  worker.once("exit", drop)
  idle.push({ worker, drop })
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = setTimeout(() => {
    idleTimer = undefined
    for (const entry of idle.splice(0)) void entry.worker.terminate()
  }, IDLE_MS)
  idleTimer.unref()
}

function kept(): Worker | undefined {
  const entry = idle.pop()
  entry?.worker.off("exit", entry.drop)
  return entry?.worker
}

/**
 * Starts up to `wanted` frame threads for the frames 0 … frames − 1 of a job (threads kept from an earlier render
 * first): as many as the bound leaves beside other renders, one at least. Frame i is drawn by thread i mod threads,
 * so each thread answers in the order it was asked; at most two frames a thread are asked ahead of the one awaited,
 * which bounds the pixels held to a few frames.
 */
export function startPrevisFramePool(
  job: PrevisFrameJob,
  fps: number,
  frames: number,
  wanted: number,
): PrevisFramePool {
  const threads = Math.max(1, Math.min(wanted, threadLimit(os.availableParallelism()) - busy))
  busy += threads
  const workers: Worker[] = Array.from(
    { length: threads },
    () => kept() ?? startWorker(import.meta.url, "previs-frame-worker", HEAP_MB),
  )
  const waiting: Waiting[][] = workers.map(() => [])
  const asked = new Map<number, Promise<Buffer>>()
  const spare: ArrayBuffer[] = []
  const ahead = threads * 2
  let next = 0
  let broken: Error | undefined
  let closed = false
  const fail = (error: Error) => {
    broken ??= error
    for (const queue of waiting) for (const entry of queue.splice(0)) entry.reject(broken)
  }
  const dead = new Set<Worker>()
  const listeners = workers.map((worker, at) => {
    const message = (reply: Reply) => {
      const entry = waiting[at]!.shift()
      if (!entry) return
      if ("error" in reply) entry.reject(new Error(reply.error))
      else entry.resolve(Buffer.from(reply.pixels.buffer, reply.pixels.byteOffset, reply.pixels.byteLength))
    }
    const error = (cause: Error) => {
      dead.add(worker)
      fail(cause)
    }
    const exit = (code: number) => {
      dead.add(worker)
      if (!closed) fail(new Error(`A previs frame thread ended with code ${code}`))
    }
    worker.on("message", message)
    worker.on("error", error)
    worker.on("exit", exit)
    worker.ref()
    worker.postMessage({ job })
    return { message, error, exit }
  })
  const ask = (index: number) => {
    const at = index % threads
    const pixels = broken
      ? Promise.reject(broken)
      : new Promise<Buffer>((resolve, reject) => {
          waiting[at]!.push({ resolve, reject })
          const memory = spare.pop()
          if (memory) workers[at]!.postMessage({ index, time: index / fps, memory }, [memory])
          else workers[at]!.postMessage({ index, time: index / fps })
        })
    // Awaited in turn by `frame`; a failure of a frame asked ahead is not unhandled meanwhile.
    pixels.catch(() => undefined)
    asked.set(index, pixels)
  }
  return {
    frame(index) {
      while (next < frames && next <= index + ahead) ask(next++)
      const pixels = asked.get(index)
      asked.delete(index)
      return pixels ?? Promise.reject(new Error(`Previs frame ${index} was not asked for`))
    },
    release(pixels) {
      const memory = pixels.buffer
      if (
        !closed &&
        pixels.byteOffset === 0 &&
        pixels.byteLength === memory.byteLength &&
        memory instanceof ArrayBuffer
      )
        spare.push(memory)
    },
    async close() {
      if (closed) return
      closed = true
      busy -= threads
      // Only a thread with no frame still owed is kept: a late answer would reach the next render.
      const settled = workers.map((worker, at) => !dead.has(worker) && waiting[at]!.length === 0)
      fail(new Error("The previs frame threads were closed"))
      const ending: Promise<unknown>[] = []
      workers.forEach((worker, at) => {
        const { message, error, exit } = listeners[at]!
        worker.off("message", message)
        worker.off("error", error)
        worker.off("exit", exit)
        if (settled[at]) keep(worker)
        else ending.push(worker.terminate())
      })
      await Promise.all(ending)
    },
  }
}
