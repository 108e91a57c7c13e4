/**
 * The session page end to end: the desktop headless with its agent server on
 * the scripted model, a session prompted through the server and opened by its
 * address, a second turn streaming into the open page, and an answer that
 * grows on the page while the model is still writing it.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { lastUserText, streamedTextReply, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { SCRIPTED_MODEL, type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

const prompt = async (sessionID: string, text: string) => {
  const answer = await desktop.request("POST", `/session/${sessionID}/prompt_async`, {
    model: SCRIPTED_MODEL,
    parts: [{ type: "text", text }],
  })
  expect(answer.status).toBe(204)
}

it("shows a session's turns with their tool cards and todo dock, and streams a new turn into the same rows", async () => {
  const { page } = desktop
  desktop.reply = (chat) => {
    const asked = lastUserText(chat)
    const after = chat.messages.at(-1)?.role === "tool"
    if (asked.startsWith("第一问") && !after)
      return toolReply([
        {
          id: "call_1",
          name: "todowrite",
          args: {
            todos: [
              { content: "写开头", status: "completed", priority: "high" },
              { content: "写结尾", status: "pending", priority: "medium" },
            ],
          },
        },
      ])
    return textReply(asked.startsWith("第一问") ? "开头写好了：\n\n```ts\nconst rain = 1\n```\n" : "结尾也写好了")
  }
  const made = await desktop.request("POST", "/session", { title: "雨夜" })
  expect(made.status).toBe(200)
  const session = (await made.json()) as { id: string }
  await prompt(session.id, "第一问：写个开头")
  const messages = await until(async () => {
    const answer = await desktop.request("GET", `/session/${session.id}/message`)
    const list = (await answer.json()) as Array<{ info: { id: string; role: string; time: { completed?: number } } }>
    const last = list.at(-1)?.info
    return last?.role === "assistant" && last.time.completed !== undefined ? list : undefined
  })
  const user = messages.find((entry) => entry.info.role === "user")!.info.id

  await desktop.open(`/server/sidecar/session/${session.id}`)
  const row = page.locator(`[data-timeline-row] [data-message-id="${user}"]`)
  await row.waitFor()
  await page.locator('[data-component="todos"]').waitFor()
  expect(await page.locator('[data-component="todos"] [data-component="todo"]').allTextContents()).toEqual([
    "写开头",
    "写结尾",
  ])
  expect(
    await page.locator('[data-component="todos"] [data-component="todo"][data-completed="completed"]').textContent(),
  ).toBe("写开头")
  expect(await page.locator('[data-slot="basic-tool-trigger-content"]', { hasText: "1/2" }).count()).toBeGreaterThan(0)
  await page.getByText("开头写好了").waitFor()
  // The answer reads as markdown: its fenced block has a copy button that marks the copy for a moment.
  const copy = page.locator('[data-component="markdown-code"] [data-slot="markdown-copy-button"]')
  await until(async () => (await copy.count()) === 1 || undefined)
  await copy.click()
  await until(async () => (await copy.getAttribute("data-copied")) === "true" || undefined, 1500)
  const dock = page.locator('[data-component="session-todo-dock"]')
  await dock.waitFor()
  expect(await dock.locator('[data-slot="session-todo-dock-preview"]').textContent()).toBe("写结尾")
  expect(await page.locator('[data-slot="session-title"]').textContent()).toBe("雨夜")

  const screenshot = process.env.LARKSPAN_SESSION_SCREENSHOT
  if (screenshot) {
    fs.mkdirSync(path.dirname(screenshot), { recursive: true })
    await page.screenshot({ path: screenshot })
  }

  // The open page takes the next turn from the server's events; the first turn's elements stay.
  await row.evaluate((element) => {
    ;(element as unknown as { kept: boolean }).kept = true
  })
  await prompt(session.id, "第二问：写个结尾")
  await page.getByText("结尾也写好了").waitFor()
  expect(await page.locator('[data-timeline-row] [data-component="user-message"]').count()).toBe(2)
  expect(await row.evaluate((element) => (element as unknown as { kept?: boolean }).kept)).toBe(true)
}, 180_000)

it("shows an answer growing piece by piece while the model streams it", async () => {
  const { page } = desktop
  const pieces = Array.from({ length: 20 }, (_, index) => `第${index + 1}段雨声。`)
  const progress = { written: 0, ended: false }
  desktop.reply = () => streamedTextReply(pieces, 100, progress)
  const session = (await (await desktop.request("POST", "/session", { title: "雨声" })).json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor()
  await prompt(session.id, "一段段写")
  const answer = page.locator(`[data-session="${session.id}"] [data-timeline-row] [data-component="text-part"]`)
  const lengths = new Set<number>()
  let shot = false
  while (!progress.ended) {
    const text = await answer
      .first()
      .textContent({ timeout: 100 })
      .catch(() => "")
    if (progress.ended) break
    if (text) {
      // What shows is always the start of the answer, never a piece out of place.
      expect(pieces.join("").startsWith(text.trim())).toBe(true)
      lengths.add(text.trim().length)
    }
    const folder = process.env.LARKSPAN_SHOTS
    if (folder !== undefined && !shot && lengths.size >= 3) {
      shot = true
      await page.screenshot({ path: path.join(folder, "session-streaming.png") })
    }
  }
  expect(lengths.size).toBeGreaterThanOrEqual(5)
  await until(async () => (await answer.first().textContent())?.trim() === pieces.join("") || undefined)
}, 120_000)

it("shows the media and link tags of a model's answer as the text they are, and its Markdown link as a link", async () => {
  const { page } = desktop
  const planted = ['<img src="https://a.example/x.png" onerror="alert(1)">', '<video src="https://a.example/v.mp4">']
  desktop.reply = () => textReply(`看 ${planted[0]} 这里\n\n${planted[1]}</video>\n\n见[示例](https://example.com)`)
  const session = (await (await desktop.request("POST", "/session", { title: "标签" })).json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor()
  await prompt(session.id, "回答")
  const answer = page.locator(`[data-session="${session.id}"] [data-component="text-part"]`).first()
  await answer.locator("a", { hasText: "示例" }).waitFor()
  expect(await answer.locator("img, video, audio").count()).toBe(0)
  expect(await answer.locator("a").count()).toBe(1)
  for (const tag of planted) expect(await answer.textContent()).toContain(tag)
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "session-planted-tags.png") })
}, 120_000)

it("answers the agent's question from the dock, and Escape dismisses the next one", async () => {
  const { page } = desktop
  const ask = (id: string, question: string) =>
    toolReply([
      {
        id,
        name: "question",
        args: {
          questions: [
            {
              question,
              header: "结局",
              options: [
                { label: "悲剧", description: "人物离散" },
                { label: "喜剧", description: "人物团圆" },
              ],
            },
          ],
        },
      },
    ])
  desktop.reply = (chat) => {
    const asked = lastUserText(chat)
    if (chat.messages.at(-1)?.role !== "tool") return ask(asked.startsWith("问") ? "call_q1" : "call_q2", asked)
    return textReply(`收到：${asked}`)
  }
  const made = await desktop.request("POST", "/session", { title: "结局" })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor()
  await prompt(session.id, "问：哪个结局？")
  const dock = page.locator('[data-kind="question"]')
  await dock.waitFor()
  const options = dock.locator('[role="radio"]')
  expect(await dock.locator('[role="radio"] [data-slot="question-option-label"]').allTextContents()).toEqual([
    "悲剧",
    "喜剧",
  ])
  await options.nth(1).click()
  await page.keyboard.press("Control+Enter")
  await dock.waitFor({ state: "detached" })
  await until(() => desktop.chats.some((chat) => JSON.stringify(chat.messages.at(-1)).includes("喜剧")) || undefined)

  await prompt(session.id, "再来一个问题")
  await dock.waitFor()
  await dock.locator('[role="radio"]').first().focus()
  await page.keyboard.press("Escape")
  await dock.waitFor({ state: "detached" })
}, 120_000)

it("asks before reading a .env file and runs the read once allowed", async () => {
  const { page } = desktop
  fs.writeFileSync(path.join(desktop.project, ".env"), "SECRET_NAME=雨夜\n")
  desktop.reply = (chat) =>
    chat.messages.at(-1)?.role === "tool"
      ? textReply("读完了")
      : toolReply([{ id: "call_env", name: "read", args: { filePath: path.join(desktop.project, ".env") } }])
  const made = await desktop.request("POST", "/session", { title: "配置" })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor()
  await prompt(session.id, "读一下配置")
  const dock = page.locator('[data-kind="permission"]')
  await dock.waitFor()
  expect(await dock.locator('[data-slot="permission-patterns"]').textContent()).toContain(".env")
  await dock.locator('[data-action="permission-once"]').click()
  await dock.waitFor({ state: "detached" })
  await page.getByText("读完了").waitFor()
  const result = desktop.chats.at(-1)?.messages.at(-1)
  expect([result?.role, JSON.stringify(result)]).toEqual(["tool", expect.stringContaining("SECRET_NAME")])
}, 120_000)

it("renames the session in place, and a deleted session shows the not-found view that closes its tab", async () => {
  const { page } = desktop
  const made = await desktop.request("POST", "/session", { title: "旧名" })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const title = page.locator(`[data-session="${session.id}"] [data-slot="session-title"]`)
  await until(async () => (await title.textContent()) === "旧名" || undefined)
  await title.click()
  const input = page.locator('[data-slot="session-title-child"]')
  await input.fill("新名")
  await input.press("Enter")
  await until(async () => {
    const answer = await desktop.request("GET", `/session/${session.id}`)
    return ((await answer.json()) as { title: string }).title === "新名" || undefined
  })
  await until(async () => (await title.textContent()) === "新名" || undefined)

  // Deleted on the server while its tab is open: after a reload the view names the server and the id.
  expect((await desktop.request("DELETE", `/session/${session.id}`)).status).toBe(200)
  await page.reload()
  const view = page.locator('[data-component="session-not-found"]')
  await view.waitFor()
  expect(await view.locator('[data-slot="session-not-found-id"]').textContent()).toBe(session.id)
  expect(await view.locator('[data-slot="session-not-found-server"]').textContent()).toBe("local")
  await view.locator('[data-action="session-not-found-close-tab"]').click()
  await until(() => !new URL(page.url()).hash.includes(session.id) || undefined)
}, 120_000)

it("deletes the open session after its confirmation and moves to the next session", async () => {
  const { page } = desktop
  await desktop.request("POST", "/session", { title: "留下的" })
  const doomed = (await (await desktop.request("POST", "/session", { title: "要删的" })).json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${doomed.id}`)
  const title = page.locator(`[data-session="${doomed.id}"] [data-slot="session-title"]`)
  await until(async () => (await title.textContent()) === "要删的" || undefined)
  await page.locator(`[data-session="${doomed.id}"] [data-action="session-delete-open"]`).click()
  const confirm = page.locator('[data-slot="session-delete-confirm"]')
  await confirm.waitFor()
  expect(await confirm.textContent()).toContain("要删的")
  await page.locator('[data-action="session-delete"]').click()
  // The page moves to a neighbouring session of the folder (the other session made here at the least).
  const next = await until(() => {
    const hash = new URL(page.url()).hash
    const id = /\/session\/([^/?]+)/.exec(hash)?.[1]
    return id !== undefined && id !== doomed.id ? id : undefined
  })
  await page.locator(`[data-component="session-page"][data-session="${next}"]`).waitFor()
  expect((await desktop.request("GET", `/session/${doomed.id}`)).status).toBe(404)
}, 120_000)

it("a child session opens under its root's tab", async () => {
  const { page } = desktop
  const root = (await (await desktop.request("POST", "/session", { title: "主线" })).json()) as { id: string }
  const child = (await (await desktop.request("POST", "/session", { title: "支线", parentID: root.id })).json()) as {
    id: string
  }
  await desktop.open(`/server/sidecar/session/${child.id}`)
  await page.locator(`[data-component="session-page"][data-session="${child.id}"]`).waitFor()
  const keys = () =>
    page
      .locator('[data-slot="titlebar-tabs"] [data-tab-key]')
      .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("data-tab-key") ?? ""))
  await until(async () => (await keys()).includes(`session:sidecar\u0000${root.id}`) || undefined)
  expect((await keys()).some((key) => key.endsWith(child.id))).toBe(false)
}, 120_000)

it("moves between the user messages of a long session from the header and back to its end", async () => {
  const { page } = desktop
  const long = Array.from({ length: 60 }, (_, index) => `第${index + 1}行`).join("\n\n")
  desktop.reply = () => textReply(long)
  const session = (await (await desktop.request("POST", "/session", { title: "长篇" })).json()) as { id: string }
  const finished = (count: number) =>
    until(async () => {
      const answer = await desktop.request("GET", `/session/${session.id}/message`)
      const list = (await answer.json()) as Array<{ info: { id: string; role: string; time: { completed?: number } } }>
      const assistants = list.filter((entry) => entry.info.role === "assistant" && entry.info.time.completed)
      return assistants.length >= count ? list : undefined
    })
  await prompt(session.id, "上半")
  await finished(1)
  await prompt(session.id, "下半")
  const users = (await finished(2)).filter((entry) => entry.info.role === "user").map((entry) => entry.info.id)

  await desktop.open(`/server/sidecar/session/${session.id}`)
  const list = page.locator(`[data-session="${session.id}"] [data-slot="timeline-list"]`)
  await page.locator(`[data-timeline-row] [data-message-id="${users[1]}"]`).waitFor({ state: "attached" })
  const atEnd = () => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop <= 2)
  // The timeline scrolls inside the window, and opens at its end.
  // (the long answer may still be drawing when the user row is attached)
  await until(
    async () => (await list.evaluate((element) => element.scrollHeight > element.clientHeight + 200)) || undefined,
  )
  await until(async () => (await atEnd()) || undefined)
  // The message whose turn starts at the top of the timeline, as the reader sees it.
  const topMessage = () =>
    list.evaluate((element) => {
      const top = element.getBoundingClientRect().top
      const rows = [...element.querySelectorAll("[data-component=user-message][data-message-id]")]
      return rows.find((row) => Math.abs(row.getBoundingClientRect().top - top) < 80)?.getAttribute("data-message-id")
    })
  const previous = page.locator(`[data-session="${session.id}"] [data-action="session-previous-message"]`)
  const next = page.locator(`[data-session="${session.id}"] [data-action="session-next-message"]`)
  // At the end the reader is in the second turn, so one message up is the first.
  await previous.click()
  await until(async () => (await topMessage()) === users[0] || undefined)
  await previous.click()
  // Nothing above the first message: it stays at the top (once any scroll under way has settled).
  await until(async () => (await topMessage()) === users[0] || undefined)
  await next.click()
  await until(async () => (await topMessage()) === users[1] || undefined)
  await next.click()
  await until(async () => (await atEnd()) || undefined)
}, 120_000)
