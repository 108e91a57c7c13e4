/*
 * Checks how storyboardWorkProjection turns a work's plan into organizer entries. Each test wraps
 * its tickets in one fixed work, projects it and compares the resulting activeTasks.
 */
import { expect, test } from "vitest"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import { storyboardWorkProjection } from "./work-projection.ts"

const work = (plan: ProductionTask[]): TicketProject & { title: string } => ({
  id: "w1",
  title: "雾港",
  production: {},
  plan,
})

test("a ticket with screenplay sessions gives one entry per session, each stage with its own name and state", () => {
  const ticket: ProductionTask = {
    id: "t1",
    title: "第一集剧本",
    status: "working",
    error: "模型超时",
    notes: "备注",
    work: {
      action: "adapt-chapter",
      screenplaySessions: {
        plan: "s-plan",
        "3:write": "s-write",
        "episode-review": "s-review",
        "inspiration:accept": "s-x",
      },
      screenplayState: { phase: "writing", scenes: [{ id: 3, stage: "written" }] },
    },
  }
  const { activeTasks } = storyboardWorkProjection(work([ticket]))
  // Phase "writing" is past planning and scene 3 is no longer pending, so those two stages read
  // done while the others keep the ticket's "working". The error takes the place of the notes, and
  // an unnamed stage such as accept shows its raw key.
  expect(activeTasks.map(({ id, title, status, sessionId, notes }) => [id, title, status, sessionId, notes])).toEqual([
    ["t1:plan", "第一集剧本 · 分场", "done", "s-plan", "模型超时"],
    ["t1:3:write", "第一集剧本 · 场次 3 · 写作", "done", "s-write", "模型超时"],
    ["t1:episode-review", "第一集剧本 · 整集审读", "working", "s-review", "模型超时"],
    ["t1:inspiration:accept", "第一集剧本 · accept", "working", "s-x", "模型超时"],
  ])
})

test("a ticket without sessions is one entry; retired tickets and tickets without work are left out", () => {
  const plan: ProductionTask[] = [
    { id: "a", title: "画面", status: "pending", notes: "等待", work: { action: "storyboard" } },
    { id: "b", title: "旧票", status: "working", retiredAt: "2024-01-01", work: {} },
    { id: "c", title: "无工作", status: "working" },
  ]
  const { activeTasks } = storyboardWorkProjection(work(plan))
  // Ticket b is retired and c has no work record, which leaves a.
  expect(activeTasks).toHaveLength(1)
  expect(activeTasks[0]).toMatchObject({ id: "a", status: "pending", notes: "等待" })
  // The key itself is left out, not set to undefined.
  expect(activeTasks[0]).not.toHaveProperty("sessionId")
})
