/*
 * Table-driven cases run the two ready-made instances, novel and rewrite, through the path from
 * signal to screen: a file path is classified as a change, tool parts and derivative receipts are
 * turned into lists of changes, changes are turned into refresh flags, and a partial answer is
 * merged into the header list. The inputs are plain literals and no file is touched. The cases
 * share two directory constants whose spelling differs in separators, so most of them also
 * exercise path normalisation. Where both instances meet the same input, the expected difference
 * comes from their parameters.
 */
import { describe, expect, it } from "vitest"
import {
  mergeWorkspaceBrowseHeaders,
  novelAuthority,
  novelAuthorityBrowseRefreshPlan,
  rewriteAuthority,
} from "./authority-changes.ts"

/**
 * Backslashes here and forward slashes in BOOK: the book is recognised as lying below the outer
 * folder only after both are normalised.
 */
const OUTER = "D:\\Work\\Outer"
const BOOK = "D:/Work/Outer/Books/MyBook"

describe("classifying a changed file", () => {
  // Each row gives a name, a path and the expected change. The returned relative path keeps the
  // case of the input, although matching ignores it. The shared skill is found relative to the
  // outer folder, the book's own skill relative to the book.
  it.each([
    ["a Markdown file at the book's top level", "D:/Work/Outer/Books/MyBook/notes.md", undefined],
    [
      "a Markdown file two folders deep in an entry folder",
      "D:\\Work\\Outer\\Books\\MyBook\\人物\\主角\\甲.md",
      { scope: "entry", relativePath: "人物/主角/甲.md", event: "change" },
    ],
    ["a text file in an entry folder", "D:/Work/Outer/Books/MyBook/人物/甲.txt", undefined],
    ["the manifest in capitals", "D:/Work/Outer/Books/MyBook/NOVEL.MD", { scope: "project" }],
    ["the main ledger", "D:/Work/Outer/Books/MyBook/workflow/ledger.json", undefined],
    ["the chunk-rewrite queue", "d:/work/outer/books/mybook/workflow/chunks-humanized.json", { scope: "all" }],
    [
      "a watcher path relative to the outer folder, book folder in another case",
      "books/MYBOOK/Characters/Hero.md",
      { scope: "entry", relativePath: "Characters/Hero.md", event: "change" },
    ],
    ["a relative path that does not run through the book", "other/Characters/Hero.md", undefined],
    [
      "a shared skill of the agent project",
      ".tidewell/Skills/naming/skill.md",
      { scope: "skill", relativePath: ".tidewell/Skills/naming/skill.md" },
    ],
    [
      "the book's own skill",
      "D:/Work/Outer/Books/MyBook/.tidewell/skills/naming/SKILL.md",
      { scope: "skill", relativePath: ".tidewell/skills/naming/SKILL.md" },
    ],
    ["a file outside both", "E:/elsewhere/人物/甲.md", undefined],
  ])("%s", (_name, file, expected) => {
    // For "books/MYBOOK/Characters/Hero.md" the book lies at "Books/MyBook" below the outer
    // folder, so the 13 characters of "books/mybook/" are matched without case and cut, leaving
    // "Characters/Hero.md".
    expect(novelAuthority.resolveNovelAuthorityChange(file, OUTER, BOOK, "change")).toEqual(expected)
  })

  // The same "novel.md" is the manifest when the event directory is the book itself, and nothing
  // when that directory is a parent, because the path then has to start with "Books/MyBook/".
  it.each([
    ["the manifest relative to a framework folder that is the book", "novel.md", BOOK, { scope: "project" }],
    ["the same path under a book below the framework folder", "novel.md", OUTER, undefined],
    ["the book's sub-folder and the manifest", "Books/MyBook/novel.md", OUTER, { scope: "project" }],
  ])("%s", (_name, file, framework, expected) => {
    expect(rewriteAuthority.resolveNovelAuthorityChange(file, framework, BOOK, "change")).toEqual(expected)
  })

  it("takes the queue file as no change in the rewrite application", () => {
    // The path does resolve inside the book; the result is undefined because this instance has
    // chunkQueueRefreshesAll set to false.
    expect(rewriteAuthority.resolveNovelAuthorityChange("workflow/chunks-humanized.json", BOOK, BOOK, "add")).toBe(
      undefined,
    )
  })
})

/**
 * The tool name is filler as far as these cases go: the function under test reads the part's type
 * and state, not its name.
 */
const tool = (state: Record<string, unknown>) => ({ type: "tool", tool: "larkspan_novel_entry_write", state })

describe("changes from a completed domain write", () => {
  // Holds one written file and one further changed file, both absolute, so they count even when
  // the input names no book.
  const verified = {
    readbackVerified: true,
    filePath: `${BOOK}/人物/甲.md`,
    authorityFilePaths: [`${BOOK}/地点/乙.md`],
  }
  // In the first row "乙.md" and "乙.MD" share one key and the first spelling is kept. The rows
  // without a book in the input show the stricter rule: only absolute paths from verified metadata
  // count there.
  it.each([
    [
      "verified metadata with the other changed files, one change per path",
      tool({
        status: "completed",
        input: { projectDirectory: BOOK.toUpperCase() },
        metadata: { ...verified, authorityFilePaths: [`${BOOK}/地点/乙.md`, `${BOOK}/地点/乙.MD`] },
      }),
      ["人物/甲.md", "地点/乙.md"],
    ],
    [
      "an input that names another book",
      tool({ status: "completed", input: { projectDirectory: "D:/Work/Outer/Books/Other" }, metadata: verified }),
      [],
    ],
    [
      "no book in the input and a relative file path",
      tool({ status: "completed", input: {}, metadata: { readbackVerified: true, filePath: "人物/甲.md" } }),
      [],
    ],
    [
      "a verified output naming the written skill",
      tool({
        status: "completed",
        input: { projectDirectory: BOOK },
        output: JSON.stringify({
          ok: true,
          readbackVerified: true,
          skill: { filePath: `${BOOK}/.tidewell/skills/x/SKILL.md` },
        }),
      }),
      [".tidewell/skills/x/SKILL.md"],
    ],
    [
      "an output with ok but no verified read-back",
      tool({
        status: "completed",
        input: { projectDirectory: BOOK },
        output: JSON.stringify({ ok: true, readbackVerified: false, entry: { filePath: `${BOOK}/人物/甲.md` } }),
      }),
      [],
    ],
    [
      "no book in the input and unverified metadata",
      tool({ status: "completed", input: {}, metadata: { ...verified, readbackVerified: false } }),
      [],
    ],
    [
      "no book in the input: only the absolute paths of verified metadata",
      tool({ status: "completed", input: {}, metadata: { ...verified, authorityFilePaths: ["地点/乙.md"] } }),
      ["人物/甲.md"],
    ],
    ["an output that is not JSON", tool({ status: "completed", input: { projectDirectory: BOOK }, output: "{" }), []],
    ["a running part", tool({ status: "running", input: { projectDirectory: BOOK }, metadata: verified }), []],
    ["not a record", "tool", []],
  ])("%s", (_name, part, paths) => {
    const changes = novelAuthority.novelAuthorityChangesFromCompletedDomainWrite(part, BOOK, OUTER)
    // Project and all changes have no path, so their scope stands in for it and an unexpected one
    // would show up in the comparison.
    expect(changes.map((change) => ("relativePath" in change ? change.relativePath : change.scope))).toEqual(paths)
  })
})

describe("changes from a derivative receipt", () => {
  const session = (receipt: unknown) => ({ id: "s", metadata: { "larkspan.derivative.readback": receipt } })
  // The first receipt lists four paths and yields one. The manifest is not an entry, the relative
  // path is filtered out, and "1.md" and "1.MD" share a key under which the later spelling
  // replaces the earlier.
  it.each([
    [
      "a receipt whose directory differs only in case; only entry changes, one per path",
      {
        readbackVerified: true,
        projectDirectory: BOOK.toLowerCase(),
        authorityFilePaths: [`${BOOK}/剧本/1.md`, `${BOOK}/novel.md`, `${BOOK}/剧本/1.MD`, "剧本/2.md"],
      },
      ["剧本/1.MD"],
    ],
    [
      "an unverified receipt",
      { readbackVerified: false, projectDirectory: BOOK, authorityFilePaths: [`${BOOK}/剧本/1.md`] },
      [],
    ],
    ["a receipt without a path list", { readbackVerified: true, projectDirectory: BOOK }, []],
  ])("%s", (_name, receipt, paths) => {
    const changes = novelAuthority.novelAuthorityChangesFromDerivativeSession(session(receipt), BOOK)
    expect(changes.map((change) => ("relativePath" in change ? change.relativePath : ""))).toEqual(paths)
    // The same receipt gives nothing in the rewrite instance, which does not follow derivative
    // receipts.
    expect(rewriteAuthority.novelAuthorityChangesFromDerivativeSession(session(receipt), BOOK)).toEqual([])
  })
})

describe("the refresh plan", () => {
  const entry = (relativePath: string, event: "add" | "change" | "unlink" = "change") =>
    ({ scope: "entry", relativePath, event }) as const
  // Lists the flags that are on in the order the plan declares them, so the expected arrays below
  // must keep that order too.
  const flags = (plan: Record<string, boolean>) =>
    Object.entries(plan)
      .filter(([, on]) => on)
      .map(([flag]) => flag)
  // An unlink does not reload a detail with missing sources, since a removed file cannot supply
  // one; an add does. A chapter draft reaches the foreshadowing view although its kind differs
  // from the view's.
  it.each([
    ["all", [{ scope: "all" } as const], { kind: "character" }, ["profile", "skills", "catalog", "detail"]],
    ["a manifest change", [{ scope: "project" } as const], { relationships: true }, ["profile"]],
    ["an entry of the view's kind", [entry("Characters/a.md")], { kind: "character" }, ["catalog"]],
    ["the shown entry", [entry("人物\\A.md")], { kind: "location", selectedPath: "人物/a.md" }, ["detail"]],
    ["an unlink with missing sources", [entry("地点/b.md", "unlink")], { missingSources: true }, []],
    ["an add with missing sources", [entry("地点/b.md", "add")], { missingSources: true }, ["detail"]],
    [
      "a chapter draft for the foreshadowing view",
      [entry("章节创作稿/1.md")],
      { kind: "foreshadow" },
      ["catalog", "detail"],
    ],
    [
      "a chapter draft for the whole page",
      [entry("章节创作稿/1.md")],
      { relationships: true, automation: true },
      ["relationships", "progress", "derivatives"],
    ],
    ["a script for the whole page", [entry("Scripts/1.md")], { automation: true }, ["derivatives"]],
  ])("%s", (_name, changes, view, expected) => {
    // The spread gives a plain object type that fits Record<string, boolean>, which an interface
    // type does not do by itself.
    expect(flags({ ...novelAuthorityBrowseRefreshPlan(changes, view) })).toEqual(expected)
  })
})

describe("merging a partial answer", () => {
  const header = (id: string, relativePath: string, order: number, title = id) => ({ id, relativePath, order, title })
  // Entries b and c share order 2, and the first warning spells its path with a capital B, so
  // matching it to "人物/b.md" depends on ignoring case.
  const current = {
    view: "headers" as const,
    kind: "kept",
    entries: [header("a", "人物/a.md", 1), header("b", "人物/b.md", 2), header("c", "人物/c.md", 2, "丙")],
    warnings: ["人物/B.md：坏了", "人物/c.md：旧"],
  }
  it("replaces the changed paths, drops a removed one, sorts and keeps other warnings and fields", () => {
    // The changed keys are b, gone and a. Entries a and b leave, the moved b comes in with order 0
    // ahead of c, and a path that was never listed does no harm.
    const merged = mergeWorkspaceBrowseHeaders(
      current,
      { view: "headers", entries: [header("b", "人物/moved.md", 0)], warnings: ["人物/moved.md：新"] },
      ["人物/b.md", "人物/gone.md", "人物/A.MD"],
    )
    expect(merged.entries.map((entry) => entry.relativePath)).toEqual(["人物/moved.md", "人物/c.md"])
    expect(merged.warnings).toEqual(["人物/c.md：旧", "人物/moved.md：新"])
    expect(merged.kind).toBe("kept")
  })
  it("refuses an identity that another path already holds", () => {
    // Only "人物/d.md" is declared changed, so the old c at "人物/c.md" stays and meets the incoming
    // c. The call is wrapped in a function so that the throw reaches the matcher.
    expect(() =>
      mergeWorkspaceBrowseHeaders(current, { view: "headers", entries: [header("c", "人物/d.md", 3)], warnings: [] }, [
        "人物/d.md",
      ]),
    ).toThrow("项目中存在重复条目身份：c。")
  })
})
