/**
 * The utility process: a child Node process with a message port ("advanced"
 * serialisation, so structured values travel as they are). TypeScript entries
 * run through tsx's loader, as everything else in a source checkout does.
 */
import { type ChildProcess, fork } from "node:child_process"
import { createInterface } from "node:readline"
import type { ForkOptions, ShellUtilityProcess, UtilityProcessHandle } from "#host/shell/types.ts"

function loaderArgs(entry: string): string[] {
  return /\.[cm]?ts$/.test(entry) ? ["--import", "tsx"] : []
}

export function forkUtilityProcess(entry: string, options: ForkOptions = {}): UtilityProcessHandle {
  const child: ChildProcess = fork(entry, [...(options.args ?? [])], {
    env: options.env ?? process.env,
    execArgv: loaderArgs(entry),
    serialization: "advanced",
    stdio: ["ignore", "inherit", "pipe", "ipc"],
  })
  const messageListeners = new Set<(message: unknown) => void>()
  const exitListeners = new Set<(code: number) => void>()
  let exited = false
  if (child.stderr !== null) {
    const lines = createInterface({ input: child.stderr })
    lines.on("line", (line) => (options.onStderr ? options.onStderr(line) : process.stderr.write(`${line}\n`)))
  }
  child.on("message", (message) => {
    for (const listener of messageListeners) listener(message)
  })
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    if (exited) return
    exited = true
    // A child ended by a signal reports no code; callers want a number.
    const status = code ?? (signal === null ? 1 : 128 + (signalNumbers[signal] ?? 0))
    for (const listener of exitListeners) listener(status)
  }
  child.on("exit", onExit)
  child.on("error", () => onExit(1, null))
  return {
    get pid() {
      return child.pid
    },
    postMessage(message) {
      if (exited || !child.connected) throw new Error("The utility process is not running")
      child.send(message as never)
    },
    on(event: "message" | "exit", listener: (value: never) => void) {
      const set = (event === "message" ? messageListeners : exitListeners) as Set<(value: never) => void>
      set.add(listener)
      return () => set.delete(listener)
    },
    kill() {
      return exited ? false : child.kill("SIGKILL")
    },
  }
}

const signalNumbers: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }

export const nodeUtilityProcess: ShellUtilityProcess = { fork: forkUtilityProcess }
