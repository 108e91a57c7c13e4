/**
 * Warm threads for CodeMode executions. Starting a thread and loading the
 * interpreter on it costs far more than a model's script usually runs, so a
 * thread that finished a script cleanly is kept for the next one; a thread
 * whose script failed to finish (time limit, heap, crash, abort) is ended and
 * never reused. Scripts cannot reach what the thread keeps between runs: the
 * interpreter gives each its own scopes, and every message carries its run.
 */
import type { Worker } from "node:worker_threads"
import { startWorker } from "#agent/runtime/thread.ts"

/** The heap of an execution's thread. */
const THREAD_HEAP_MB = 256
/** A thread whose heap is past this after a run is ended rather than kept, so one greedy script costs one thread. */
const KEPT_HEAP_BYTES = 96 * 1024 * 1024
/** Runs before a thread is replaced anyway, so a slow leak in what a thread keeps cannot build up. */
const RUNS_PER_THREAD = 500
/** Threads kept idle; a burst beyond them starts threads of its own, ended when they are not kept. */
const IDLE_THREADS = 2
/** An idle thread ends after this long unused, giving back its memory. */
const IDLE_MS = 5 * 60_000

export interface ExecutionThread {
  readonly worker: Worker
  runs: number
  idleTimer?: ReturnType<typeof setTimeout> | undefined
}

const idle: Array<ExecutionThread> = []

const start = (): ExecutionThread => {
  const thread: ExecutionThread = { worker: startWorker(import.meta.url, "execution-worker", THREAD_HEAP_MB), runs: 0 }
  // A thread that dies while it waits is dropped from the idle list, never handed out.
  const drop = () => {
    const at = idle.indexOf(thread)
    if (at >= 0) {
      idle.splice(at, 1)
      clearTimeout(thread.idleTimer)
    }
  }
  thread.worker.on("error", drop)
  thread.worker.on("exit", drop)
  return thread
}

const park = (thread: ExecutionThread) => {
  thread.worker.unref()
  thread.idleTimer = setTimeout(() => end(thread), IDLE_MS)
  thread.idleTimer.unref?.()
  idle.push(thread)
}

/** A thread for one execution: an idle warm one, else a new one. A spare is warmed for the next when none is left. */
export const takeThread = (): ExecutionThread => {
  const thread = idle.pop() ?? start()
  clearTimeout(thread.idleTimer)
  thread.idleTimer = undefined
  thread.worker.ref()
  if (idle.length === 0) warmThread()
  return thread
}

/** Starts a spare thread when none waits, so that the next script does not pay for the thread's start. */
const warmThread = () => {
  if (idle.length > 0) return
  try {
    park(start())
  } catch {
    // A thread that cannot start now is started (and its failure answered) by the script that needs it.
  }
}

/** Gives a thread back after a run that ended with its own answer; it is kept only while it is sound and needed. */
export const releaseThread = (thread: ExecutionThread, heapBytes: number | undefined) => {
  thread.runs += 1
  const sound = heapBytes !== undefined && heapBytes < KEPT_HEAP_BYTES && thread.runs < RUNS_PER_THREAD
  if (sound && idle.length < IDLE_THREADS) park(thread)
  else end(thread)
}

/** Ends a thread that must not run another script. */
export const endThread = (thread: ExecutionThread) => end(thread)

const end = (thread: ExecutionThread) => {
  const at = idle.indexOf(thread)
  if (at >= 0) idle.splice(at, 1)
  clearTimeout(thread.idleTimer)
  void thread.worker.terminate()
}

/** How many threads wait warm (for tests and diagnostics). */
export const idleThreads = () => idle.length
