/*
 * Runs one chat turn through the served program against a scripted completion service and checks
 * the cost of the answer. The setup order matters: the service starts first because its URL goes
 * into the config, and the config is written to a temporary home before the program starts there.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ServedProgram, serveProgram } from "#agent/server/testing/serve-program.ts"

// The real `tidewell serve` program with a provider on the Copilot SDK, answered by a scripted Copilot service.
let service: ScriptedServer
let program: ServedProgram
let home: string

/**
 * `extra` is spread beside `choices`, so the usage figures sit at the top level of the chunk, not
 * inside a choice.
 */
const chunk = (delta: unknown, finish: string | null, extra: Record<string, unknown> = {}) => ({
  data: { id: "c1", created: 0, model: "gpt-4o", choices: [{ index: 0, delta, finish_reason: finish }], ...extra },
})

beforeAll(async () => {
  service = await startScriptedServer()
  service.handle({ method: "POST", path: "/v1/chat/completions" }, () => ({
    headers: { "content-type": "text/event-stream" },
    body: sseText([
      chunk({ role: "assistant", content: "done" }, null),
      chunk({}, "stop", {
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
        copilot_usage: { total_nano_aiu: 2_500_000_000 },
      }),
      "[DONE]",
    ]),
  }))
  // The system's temporary directory can itself be a link, as on macOS; resolving it gives one
  // real path for the program and the calls.
  home = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-copilot-cost-")))
  writeFileSync(
    nodePath.join(home, "tidewell.json"),
    JSON.stringify({
      model: "copilot-work/gpt-4o",
      small_model: "copilot-work/gpt-4o",
      provider: {
        "copilot-work": {
          npm: "@ai-sdk/github-copilot",
          api: `${service.url}/v1`,
          options: { apiKey: "k" },
          // Prices that would give another cost, so the service's own figure is seen to win.
          models: { "gpt-4o": { name: "GPT-4o", cost: { input: 3, output: 15 } } },
        },
      },
    }),
  )
  program = await serveProgram(home)
}, 60_000)

afterAll(async () => {
  // This also runs when the setup failed partway, so either may still be unset.
  program?.stop()
  await service?.close()
  rmSync(home, { recursive: true, force: true })
})

it("a turn on the Copilot SDK costs what the service reported for it", async () => {
  const session = (await program.call(home, "POST", "/session", {})) as { id: string }
  const answer = (await program.call(home, "POST", `/session/${session.id}/message`, {
    parts: [{ type: "text", text: "hello" }],
  })) as { info: { cost: number; error?: unknown } }
  // Checked first, so a failed turn shows its error instead of a puzzling cost.
  expect(answer.info.error).toBeUndefined()
  // The reported 2_500_000_000 nano units are 2.5 units, at 0.01 each 0.025. The configured
  // prices, taken per million tokens, would give (10 × 3 + 5 × 15) / 1,000,000 = 0.000105.
  expect(answer.info.cost).toBeCloseTo(0.025, 10)
}, 60_000)
