import { execFileSync } from "node:child_process"
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import { afterEach, expect, it } from "vitest"
import { endMarked, findMarked } from "./marked-processes.ts"

const started: number[] = []
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL")
    } catch {}
  }
})

/** A daemon as dbus-launch makes one: a new session, its parent gone, the environment it was given. */
const daemonize = (env: NodeJS.ProcessEnv, script = "exec sleep 300"): number => {
  const pid = Number(
    execFileSync("sh", ["-c", `setsid sh -c '${script}' </dev/null >/dev/null 2>&1 & echo $!`], {
      env,
      encoding: "utf8",
    }).trim(),
  )
  started.push(pid)
  return pid
}

const alive = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) && !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))

it("ends the daemons a run left, asked first and killed if they stay, and nothing the run did not start", async () => {
  const mark = randomUUID()
  const polite = daemonize({ ...process.env, LARKSPAN_BROWSER_RUN: mark })
  // One that ignores the request to end and keeps starting marked children, as a wedged helper would.
  const stubborn = daemonize(
    { ...process.env, LARKSPAN_BROWSER_RUN: mark },
    `trap "" TERM; while :; do sleep 0.01; done`,
  )
  const other = daemonize({ ...process.env, LARKSPAN_BROWSER_RUN: randomUUID() })
  const marked = findMarked("LARKSPAN_BROWSER_RUN", mark)
  expect(marked).toEqual(expect.arrayContaining([polite, stubborn]))
  expect(marked).not.toContain(other)

  await endMarked("LARKSPAN_BROWSER_RUN", mark, 500)
  expect(findMarked("LARKSPAN_BROWSER_RUN", mark).filter(alive)).toEqual([])
  expect([alive(polite), alive(stubborn), alive(other)]).toEqual([false, false, true])
})
