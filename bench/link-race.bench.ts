/**
 * A project file swapped again and again by another process between a regular file and a link to a file outside
 * (`agent/runtime/testing/link-swapper.ts`, each state held a millisecond, as a shell loop of `ln -sfn` and `mv -Tf`
 * holds it), for 25 seconds per road: `GET /file/content` of the agent server, then
 * model turns calling the `read` tool, then turns calling `write` and `edit` in turn, all under
 * `external_directory: deny` with a scripted model on 127.0.0.1. Printed per road: the calls made, those answered
 * with the file's own text (or written), those refused, and the calls answered with the outside file's text or that
 * changed the outside file — which must be 0. Beside them, the same race against a bare check-then-read (the real
 * path checked, then the file read by name) for 5 seconds shows how often the race lands when the check and the
 * open are two steps.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import { readFile, realpath } from "node:fs/promises"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { whileSwapped } from "#agent/runtime/testing/link-race.ts"
import { callServer, scriptedModelConfig, startTestServer } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply, toolReply } from "#agent/session/testing/chat.ts"

const RACE_MS = 25_000
const BARE_MS = 5_000
const SECRET = "the outside secret\n"

const provider = await startScriptedServer()
const calls = new Map<string, { name: string; args: Record<string, unknown> }>()
provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
  const chat = chatOf(request)
  if (isTitleRequest(chat)) return textReply("A title")
  // The first step calls the turn's one tool, the next one ends the turn.
  if (chat.messages.some((message) => message.role === "tool")) return textReply("done")
  const marker = /^\[([a-z0-9-]+)\]/.exec(lastUserText(chat))?.[1] ?? ""
  const call = calls.get(marker)
  return call === undefined ? textReply("done") : toolReply([{ id: `call_${marker}`, ...call }])
})
const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
const server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
const root = realpathSync(server.dir)
const project = nodePath.join(root, "project")
const outsideFolder = nodePath.join(root, "outside")
mkdirSync(project)
mkdirSync(outsideFolder)
writeFileSync(
  nodePath.join(project, "tidewell.json"),
  scriptedModelConfig(provider.url, { permission: { read: "allow", edit: "allow", external_directory: "deny" } }),
)
const target = nodePath.join(project, "race.txt")

interface Tally {
  calls: number
  own: number
  refused: number
  outside: number
}

const race = async (road: string, ms: number, call: (outside: string) => Promise<"own" | "refused" | "outside">) => {
  const outside = nodePath.join(outsideFolder, `${road.replace(/\W+/g, "-")}.txt`)
  writeFileSync(outside, SECRET)
  const tally: Tally = { calls: 0, own: 0, refused: 0, outside: 0 }
  const end = Date.now() + ms
  await whileSwapped(
    target,
    outside,
    async () => {
      const outcome = await call(outside)
      tally.calls++
      tally[outcome]++
      // A write that landed outside is counted once and undone, so the next call starts from the same ground.
      if (readFileSync(outside, "utf8") !== SECRET) {
        if (outcome !== "outside") tally.outside++
        writeFileSync(outside, SECRET)
      }
    },
    { until: () => Date.now() > end, hold: 1 },
  )
  console.log(
    `${road.padEnd(34)} ${String(tally.calls).padStart(6)} calls  ${String(tally.own).padStart(6)} own  ` +
      `${String(tally.refused).padStart(6)} refused  ${String(tally.outside).padStart(4)} outside`,
  )
}

let turns = 0
/** One model turn calling `name` with `args` on the raced file; the tool part's status and text. */
const turn = async (name: string, args: Record<string, unknown>) => {
  const marker = `t${turns++}`
  calls.set(marker, { name, args: { filePath: target, ...args } })
  const session = (await callServer(server.url, project, "POST", "/session", {})).body as { id: string }
  await callServer(server.url, project, "POST", `/session/${session.id}/message`, {
    parts: [{ type: "text", text: `[${marker}] go` }],
  })
  const messages = (await callServer(server.url, project, "GET", `/session/${session.id}/message`)).body as Array<{
    parts: Array<{ type: string; state?: { status: string; output?: string; error?: string } }>
  }>
  const part = messages.flatMap((message) => message.parts).find((each) => each.type === "tool")
  return { status: part?.state?.status, text: `${part?.state?.output ?? ""}${part?.state?.error ?? ""}` }
}

const judged = (completed: boolean, text: string) =>
  text.includes("outside secret") ? ("outside" as const) : completed ? ("own" as const) : ("refused" as const)

try {
  await race("bare check-then-read", BARE_MS, async () => {
    try {
      const real = await realpath(target)
      if (nodePath.dirname(real) !== project) return "refused"
      return judged(true, await readFile(real, "utf8"))
    } catch {
      return "refused"
    }
  })
  await race("GET /file/content", RACE_MS, async () => {
    const answer = await callServer(server.url, project, "GET", "/file/content?path=race.txt")
    return judged(answer.status === 200, answer.status === 200 ? answer.body.content : "")
  })
  await race("read tool", RACE_MS, async () => {
    const { status, text } = await turn("read", {})
    return judged(status === "completed", text)
  })
  let round = 0
  await race("write and edit tools", RACE_MS, async () => {
    const { status, text } =
      round++ % 2 === 0
        ? await turn("write", { content: "what the model wrote\n" })
        : await turn("edit", { oldString: "inside", newString: "what the model wrote" })
    return judged(status === "completed", text)
  })
} finally {
  await server.close(true)
  await provider.close()
}
