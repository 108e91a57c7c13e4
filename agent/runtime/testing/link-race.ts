/**
 * Runs calls while another process swaps a file between a regular one and a link to a file outside
 * (`link-swapper.ts`): the calls' answers, to be searched for the outside file's text.
 */
import { spawn } from "node:child_process"
import { fileURLToPath } from "node:url"

const swapper = fileURLToPath(new URL("./link-swapper.ts", import.meta.url))

/**
 * Calls `call` `rounds` times one after another, or until `until` says stop, while `target` is swapped (each state
 * held `hold` milliseconds; none by default).
 */
export const whileSwapped = async <A>(
  target: string,
  outside: string,
  call: (round: number) => Promise<A>,
  limit: { readonly rounds?: number; readonly until?: () => boolean; readonly hold?: number },
): Promise<Array<A>> => {
  const child = spawn(process.execPath, ["--import", "tsx", swapper, target, outside, String(limit.hold ?? 0)], {
    stdio: ["ignore", "pipe", "inherit"],
  })
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.once("data", () => resolve())
      child.once("exit", (code) => reject(new Error(`the link swapper ended early (${code})`)))
    })
    const answers: Array<A> = []
    for (let round = 0; round < (limit.rounds ?? Number.POSITIVE_INFINITY) && !limit.until?.(); round++) {
      answers.push(await call(round))
    }
    return answers
  } finally {
    child.kill()
    await exited
  }
}
