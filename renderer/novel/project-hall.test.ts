/*
 * Checks the hall's rules as plain functions, without rendering a page: time labels, flow lines,
 * gallery items, search and sorting, the choice of view, the agent's page actions and the reasons
 * for refusing a theme request. Books come from one factory and the day labels are measured
 * against one fixed moment, so the results do not depend on the day of the run.
 */
import { describe, expect, test } from "vitest"
import type { AgentProjectPageAction } from "./agent-page-actions.ts"
import { REWRITE_PROJECTS } from "./project-application.ts"
import {
  formatExactUpdatedAt,
  formatUpdatedAt,
  hallPageAction,
  hallView,
  novelGalleryItem,
  type ProjectSummary,
  projectFlowLines,
  visibleProjects,
  visualThemeRequestUnavailableReason,
} from "./project-hall.ts"
import { projectVisualThemeStyle } from "./project-theme.ts"

/**
 * Months count from 0 in this constructor, so 2 is March, while `local` takes 1 to 12. Both use
 * local time, so the day labels do not depend on the machine's time zone.
 */
const NOW = new Date(2024, 2, 12, 15, 30)
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).toISOString()

/**
 * `extra` is spread last, so a test overrides just the fields it is about. The gallery test relies
 * on the id built from the name.
 */
const book = (name: string, directory: string, extra: Partial<ProjectSummary> = {}): ProjectSummary => ({
  directory,
  projectId: `id-${name}`,
  name,
  genre: "",
  protagonistSummary: "",
  description: "",
  visualTheme: {
    celestialBody: "ocean-planet",
    palette: "dream-cyan",
    flowPattern: "dream-ribbons",
    variant: 7,
    source: "random",
  },
  wordCount: 12345,
  createdAt: local(2024, 1, 1),
  updatedAt: local(2024, 3, 12),
  ...extra,
})

describe("update times", () => {
  // Labels follow calendar days, not 24-hour spans: 23:59 on the 11th is under 16 hours before NOW
  // and still counts as yesterday. Seven days back and a future day show the date.
  test.each([
    [local(2024, 3, 12, 0, 0), "今天"],
    [local(2024, 3, 11, 23, 59), "昨天"],
    [local(2024, 3, 9), "3 天前"],
    [local(2024, 3, 6), "6 天前"],
    [local(2024, 3, 5), "2024/3/5"],
    [local(2024, 3, 13), "2024/3/13"],
    ["", "时间未知"],
    ["不是时间", "时间未知"],
  ])("%s is %s", (iso, label) => {
    expect(formatUpdatedAt(iso, NOW)).toBe(label)
  })

  test.each([
    [local(2024, 3, 5, 9, 7), "2024-03-05 09:07"],
    ["", "时间未知"],
    ["2024-13-45", "时间未知"],
  ])("exact %s is %s", (iso, label) => {
    expect(formatExactUpdatedAt(iso)).toBe(label)
  })
})

// 200 characters are cut to 144 plus an ellipsis, 145 in all; a third rounded up is 49, which
// leaves 47. The ten-character fallback splits into 4, 4 and 2. For two characters the third line
// has length 2 instead of being empty.
test.each([
  ["a".repeat(200), [49, 49, 47]],
  ["", [4, 4, 2]],
  ["甲乙", [1, 1, 2]],
])("flow lines of a %#th summary have the lengths %j", (summary, lengths) => {
  const lines = projectFlowLines(summary)
  expect(lines.map((line) => line.length)).toEqual(lengths)
  if (summary === "") expect(lines.join("")).toBe("主角资料正在等待补全")
})

test("the rewrite application's flow lines fall back to its own words, and its theme has its seven properties", () => {
  expect(projectFlowLines(" \n ", REWRITE_PROJECTS.flowFallback)).toEqual(["导入原稿", "，开始逐", "章重写"])
  expect(projectFlowLines("甲", REWRITE_PROJECTS.flowFallback)).toEqual(["甲", "甲", "甲"])
  const cut = projectFlowLines("乙".repeat(200), REWRITE_PROJECTS.flowFallback)
  expect(cut.join("")).toBe(`${"乙".repeat(144)}…`)
  expect(
    projectVisualThemeStyle({ palette: "solar-gold", variant: 65535 }, { propertyPrefix: "--larkspan-rewrite-" }),
  ).toEqual({
    "--larkspan-rewrite-glow-purple": "255 196 92",
    "--larkspan-rewrite-glow-pink": "255 138 61",
    "--larkspan-rewrite-theme-primary": "250 204 21",
    "--larkspan-rewrite-theme-secondary": "251 146 60",
    "--larkspan-rewrite-theme-accent": "255 236 170",
    "--larkspan-rewrite-theme-shadow": "54 30 8",
    "--larkspan-rewrite-theme-variant": "65535",
  })
})

test("a gallery item fills blanks with the hall's own words and carries the theme's properties", () => {
  const item = novelGalleryItem(book("长夜", "/p/长夜", { genre: "  ", description: "" }), true, { now: NOW })
  expect(item).toMatchObject({
    id: "id-长夜",
    category: "未设置类型",
    description: "这个故事还没有项目简介。",
    metric: "12,345 字",
    updatedLabel: "今天",
    working: true,
  })
  expect(item.style["--larkspan-theme-variant"]).toBe("7")
  expect(Object.keys(projectVisualThemeStyle(item.theme, { propertyPrefix: "--larkspan-rewrite-" }))).toContain(
    "--larkspan-rewrite-glow-purple",
  )
})

// By code point 乙 comes before 甲, and the books are listed that way too, so the expected order
// shows that pinyin (jia, yi) decides.
test("search matches any shown field and the name sort uses the Chinese collation", () => {
  const books = [book("乙", "/p/b", { genre: "悬疑" }), book("甲", "/p/a")]
  expect(visibleProjects(books, "悬疑", "updated").map((each) => each.name)).toEqual(["乙"])
  expect(visibleProjects(books, "", "name").map((each) => each.name)).toEqual(["甲", "乙"])
})

// The rows fix the precedence: readiness is reported before a missing folder, and a result already
// in hand is shown even while loading.
test.each([
  [{ ready: false, loading: false }, "not-ready"],
  [{ ready: true, loading: false }, "no-folder"],
  [{ ready: true, parentDirectory: "/p", loading: true }, "loading"],
  [{ ready: true, parentDirectory: "/p", loading: false, error: new Error("x") }, "failed"],
  [{ ready: true, parentDirectory: "/p", loading: false, result: { projects: [], warnings: [] } }, "empty"],
  [
    { ready: true, parentDirectory: "/p", loading: true, result: { projects: [book("甲", "/p/a")], warnings: [] } },
    "projects",
  ],
])("view %#", (input, kind) => {
  expect(hallView(input).kind).toBe(kind)
})

describe("page actions", () => {
  const listed = [book("甲", "/Work/Books/甲")]
  // The path in call 4 differs from the listed one in separators, case and a trailing backslash
  // and still opens the book. The parent folder in call 6 matches none.
  test.each<[AgentProjectPageAction, string | undefined, boolean]>([
    [{ callId: "1", action: "search_projects", query: "" }, "search", true],
    [{ callId: "2", action: "sort_projects", sortMode: "name" }, "sort", true],
    [{ callId: "3", action: "close_create_form" }, "close-create", true],
    [{ callId: "4", action: "open_project", projectDirectory: "\\work\\books\\甲\\" }, "open", true],
    [{ callId: "5", action: "open_project_settings", projectDirectory: "/Work/Books/乙" }, undefined, false],
    [{ callId: "6", action: "select_project", projectDirectory: "/Work/Books" }, undefined, false],
    [{ callId: "7", action: "open_export" }, undefined, false],
  ])("%j gives %s (applied %s)", (action, effect, applied) => {
    const result = hallPageAction(action, listed)
    expect(result.effect?.type).toBe(effect)
    expect(result.applied).toBe(applied)
  })

  test("a sort without a mode is ignored and marks nothing", () => {
    expect(
      hallPageAction({ callId: "8", action: "sort_projects" } as unknown as AgentProjectPageAction, listed),
    ).toEqual({
      applied: false,
    })
  })
})

// An idle session gives no reason, even with a book requested. If the busy session works on the
// same book, the text leaves out the active name.
test.each([
  [{ sessionBusy: false, requestedProjectName: "甲" }, undefined],
  [
    { sessionBusy: true, requestedProjectName: "甲", activeProjectName: "乙", sameProject: false },
    "主智能体正在创作《乙》。请先暂停或等待当前工作完成，再为《甲》重选主题。",
  ],
  [
    { sessionBusy: true, requestedProjectName: "甲", activeProjectName: "甲", sameProject: true },
    "主智能体正在处理当前任务。请先暂停或等待它完成，再为《甲》重选主题。",
  ],
])("theme request reason %#", (input, reason) => {
  expect(visualThemeRequestUnavailableReason(input)).toBe(reason)
})
