/*
 * Checks that files able to make git, a formatter or a language server run code are recognised by
 * path, and that the file tools ask before changing them. The first group calls the path judge
 * directly on a table of names. The second drives the edit, write and patch tools through a real
 * permission service over a throwaway git repository, answering each request and then reading the
 * disk. The third collects the project paths that the server would start and requires the path
 * judge to call them all programs. The groups share one temporary root and project folder, made
 * before each test and removed after it.
 */
import { execFileSync } from "node:child_process"
import { existsSync } from "node:fs"
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Cause, Duration, Effect, Exit, Fiber, Layer, ManagedRuntime, Option, Stream } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { Agent } from "#agent/config/agent.ts"
import { CurrentAgent } from "#agent/config/current-records.ts"
import { NativeConfig } from "#agent/config/entries.ts"
import { Format, formatterTools, makeState as makeFormatState, runFormatter } from "#agent/format/format.ts"
import { formattersFor } from "#agent/format/formatter.ts"
import { enabledServers } from "#agent/lsp/lsp.ts"
import { BUILTIN_SERVERS } from "#agent/lsp/server.ts"
import { Asked, CurrentAsked, PermissionDeniedError, PermissionRejectedError } from "#agent/permission/events.ts"
import { Permission, layer as permissionLayer } from "#agent/permission/permission.ts"
import { fromConfig } from "#agent/permission/rule.ts"
import { PermissionSaved, layer as savedLayer } from "#agent/permission/saved.ts"
import { resolve } from "#agent/plugin/installer.ts"
import { ProjectResolver } from "#agent/project/project.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import { Global, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"
import { ApplyPatchTool } from "#agent/tool/apply-patch.ts"
import { classicContext } from "#agent/tool/current/classic-context.ts"
import { EditTool } from "#agent/tool/edit.ts"
import { configuredCommands, type Protection, protectedKind } from "#agent/tool/protected-paths.ts"
import type { Context, Declaration } from "#agent/tool/tool.ts"
import { WriteTool } from "#agent/tool/write.ts"

let root: string
let project: string
beforeEach(async () => {
  // The real path is taken because the temporary folder may itself lie behind a symbolic link.
  // Later checks compare path prefixes and project-relative names, which would not match if one
  // side were resolved and the other not.
  root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "protected-")))
  project = nodePath.join(root, "project")
  await nodeFs.mkdir(project)
})
afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

describe("protectedKind", () => {
  // A function rather than a constant, since root and project are assigned only in beforeEach,
  // while the body of a describe runs earlier, when the tests are collected.
  const protection = (): Protection => ({
    configFolder: nodePath.join(root, "xdg/tidewell"),
    programFolders: [nodePath.join(root, "cache/bin")],
    hooks: [nodePath.join(project, "tools/hooks")],
    includes: [nodePath.join(project, ".gitconfig")],
    commands: configuredCommands({
      formatter: { mine: { command: ["./scripts/fmt.sh", "--quiet", "$FILE"] }, prettier: { disabled: true } },
      lsp: { custom: { command: ["sh", "tools/ls.sh"], extensions: [".x"] }, other: { disabled: true } },
    }),
  })
  // An undefined kind means an ordinary file. Near misses stand beside the hits to hold the edges:
  // `.git./config` and `GIT~1/config` count as the repository, `.gitx/config` and `git~/config` do
  // not. The include names only the `.gitconfig` at the project's top, so the one under docs stays
  // ordinary. Of the configured command `sh tools/ls.sh` the script counts, even below `sub`, but
  // a project file called `sh` does not.
  it.each([
    [".git/config", "repository"],
    [".git/hooks/pre-commit", "repository"],
    ["sub/.git", "repository"],
    [".GIT/HEAD", "repository"],
    ["node_modules/.bin/biome", "program"],
    ["packages/a/node_modules/@biomejs/biome/bin/biome", "program"],
    [".venv/bin/python", "program"],
    ["vendor/bin/pint", "program"],
    ["scripts/fmt.sh", "program"],
    ["sub/tools/ls.sh", "program"],
    ["tidewell.json", "configuration"],
    [".husky/pre-commit", "repository"],
    ["web/.husky/_/h", "repository"],
    ["lefthook.yml", "repository"],
    [".pre-commit-config.yaml", "repository"],
    ["tools/hooks/pre-push", "repository"],
    [".gitconfig", "repository"],
    [".GitConfig", "repository"],
    ["docs/.gitconfig", undefined],
    [".git./config", "repository"],
    [".git . /hooks/pre-commit", "repository"],
    ["GIT~1/config", "repository"],
    ["sub/git~12/HEAD", "repository"],
    [".git::$INDEX_ALLOCATION/config", "repository"],
    [".g\u200cit/config", "repository"],
    ["\ufeff.git\u200d/hooks/x", "repository"],
    [".gitx/config", undefined],
    ["git~/config", undefined],
    [".npmrc", "program"],
    ["web/.npmrc", "program"],
    [".yarnrc", "program"],
    [".yarnrc.yml", "program"],
    ["bunfig.toml", "program"],
    [".pnpmfile.cjs", "program"],
    [".npmrc.md", undefined],
    ["prettier.config.mjs", "program"],
    ["src/.prettierrc", "program"],
    ["package.yaml", "program"],
    ["biome.jsonc", "program"],
    ["eslint.config.ts", "program"],
    ["crate/build.rs", "program"],
    [".cargo/config.toml", "program"],
    ["app/build.gradle.kts", "program"],
    ["buildSrc/src/main/kotlin/a.kt", "program"],
    ["mix.exs", "program"],
    ["src/App.csproj", "program"],
    ["src/a.ts", undefined],
    ["src/build.rs.md", undefined],
    ["tools/hooks.md", undefined],
    ["package.json", undefined],
    ["src/node_modules.ts", undefined],
    ["docs/.gitignore", undefined],
    ["src/vendor/notes.md", undefined],
    ["sh", undefined],
  ])("%s is %s", (relative, kind) => {
    const roots = { directory: project, worktree: project }
    expect(protectedKind(nodePath.join(project, relative), roots, protection())).toBe(kind)
  })

  it("counts package.json as a program's configuration when its text before or after holds that program's key", () => {
    const roots = { directory: project, worktree: project }
    const manifest = nodePath.join(project, "package.json")
    const plain = JSON.stringify({ devDependencies: { prettier: "3" } })
    const keyed = JSON.stringify({ prettier: "./config.cjs" })
    // Each pair is the text before and the text after the change. Both sides matter: adding the
    // prettier key counts, and so does removing eslintConfig. An undefined first text stands for a
    // file that did not exist, and text that is not JSON yields no kind instead of an error.
    for (const [texts, kind] of [
      [[plain, plain], undefined],
      [[plain, keyed], "program"],
      [[JSON.stringify({ eslintConfig: {} }), plain], "program"],
      [[undefined, "{ not json"], undefined],
    ] as const) {
      // The texts are put on both sides of the comparison only so that a failure shows which pair
      // it came from.
      expect([texts, protectedKind(manifest, roots, protection(), texts)]).toEqual([texts, kind])
    }
  })

  it("judges a project that sits in a package folder by what lies below it, and the agent's folders by their place", () => {
    // The project's own path already holds a node_modules segment here. If segments above the
    // project counted, every file in it would be a program, so `src/a.ts` has to come out
    // ordinary.
    const inside = nodePath.join(root, "node_modules/pkg")
    const roots = { directory: inside, worktree: inside }
    expect(protectedKind(nodePath.join(inside, "src/a.ts"), roots, protection())).toBeUndefined()
    expect(protectedKind(nodePath.join(root, "cache/bin/gopls"), roots, protection())).toBe("program")
    // This path lies outside both roots, yet its .git segment still makes it part of a repository.
    // Being outside the project is no exemption.
    expect(protectedKind(nodePath.join(root, "elsewhere/.git/config"), roots, protection())).toBe("repository")
  })
})

describe("file tools over the permission rules", () => {
  // What the brief case names: edits allowed, the shell denied, and "always" given for edits before.
  const rules = fromConfig({ edit: "allow", bash: "deny" })
  // Each call builds a separate runtime over an in-memory database, so neither saved approvals nor
  // open requests pass from one to the next. A layer further down the pipe supplies those above
  // it, so the order matters. provideMerge also leaves a service reachable for the tools and the
  // tests, whereas provide uses it up inside. Without an argument no Format service is present at
  // all.
  const runtime = (format?: Format["Service"]) =>
    ManagedRuntime.make(
      permissionLayer.pipe(
        Layer.provideMerge(format === undefined ? Layer.empty : Layer.succeed(Format, format)),
        Layer.provideMerge(Layer.mergeAll(eventLayer, savedLayer)),
        Layer.provideMerge(layerAt(":memory:")),
        Layer.provideMerge(
          Layer.succeed(ProjectResolver, { resolve: () => Effect.succeed({ id: "prj_1", directory: project }) }),
        ),
        Layer.provideMerge(Layer.succeed(Location, { directory: project })),
        Layer.provide(Layer.succeed(NativeConfig, { entries: () => Effect.succeed([]) })),
        Layer.provideMerge(Layer.succeed(Global, makePath({ env: { XDG_CONFIG_HOME: nodePath.join(root, "xdg") } }))),
        Layer.provide(
          Layer.succeed(Agent, {
            // The same agent comes back whatever is asked for. Its permissions repeat the
            // edit-allowed, shell-denied pair of `rules`, because the context made by `newer`
            // hands over no ruleset of its own.
            get: () =>
              Effect.succeed({
                ...CurrentAgent.empty("writer"),
                permissions: [
                  { action: "edit", resource: "*", effect: "allow" },
                  { action: "bash", resource: "*", effect: "deny" },
                ],
              } as CurrentAgent.Info),
            list: () => Effect.succeed([]),
            // A call to this would end in a defect and so show up as a failing test, not pass
            // unnoticed.
            transform: () => Effect.die("unused"),
            reload: () => Effect.void,
          } as unknown as Agent["Service"]),
        ),
      ),
    )
  let run: ReturnType<typeof runtime>
  // The optional call covers a test that failed before it made a runtime.
  afterEach(() => run?.dispose())

  // Builds the context by hand and passes the ruleset along with every request, which lets a test
  // choose its own rules. Its counterpart `newer` goes through classicContext instead, and the
  // tools should behave alike under both.
  const older = (permission: Permission["Service"], ruleset = rules): Context => ({
    sessionID: "ses_1",
    messageID: "msg_1",
    callID: "call_1",
    agent: "writer",
    abort: new AbortController().signal,
    messages: [],
    extra: {},
    metadata: () => Effect.void,
    // The session and ruleset come after the spread, so they win over fields of the same name in
    // the tool's request.
    ask: (request) => permission.ask({ ...request, sessionID: "ses_1", ruleset }),
  })
  const newer = (permission: Permission["Service"]): Context =>
    classicContext(
      permission,
      { sessionID: "ses_1", agent: "writer", assistantMessageID: "msg_1", toolCallID: "call_1" },
      new AbortController().signal,
    )
  // biome-ignore lint/suspicious/noExplicitAny: the three tools take different arguments
  const execute = (tool: Declaration<any>, args: unknown, context: Context) =>
    Effect.flatMap(tool.init, (info) => info.execute(args as never, context)).pipe(
      Effect.timeout(Duration.seconds(20)),
    ) as Effect.Effect<unknown, unknown, EventBus | Location | Global | ProjectResolver>

  /** Runs the call until it asks, answers the request, and gives the request and the call's end. */
  const answered = (
    call: (
      permission: Permission["Service"],
    ) => Effect.Effect<unknown, unknown, EventBus | Location | Global | ProjectResolver>,
    reply: "once" | "always" | "reject",
  ) =>
    run.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const permission = yield* Permission
          const events = yield* EventBus
          // Both subscriptions must be in place before the call is forked. A request published
          // earlier could be missed, and the call would then wait for an answer that nobody gives
          // until its timeout ends it. Two kinds of event are heard because the two contexts may
          // announce their requests differently.
          const older = yield* events.subscribe(Asked)
          const newer = yield* events.subscribe(CurrentAsked)
          // Effect.exit turns a failed call into a plain value, so joining the fiber below returns
          // the failure for inspection and does not fail the whole helper.
          const fiber = yield* Effect.forkChild(Effect.exit(call(permission)))
          // A call that ends without asking ends the wait as well.
          const request = yield* Effect.raceFirst(
            Stream.runHead(
              Stream.merge(
                Stream.map(older, (e) => e.data),
                Stream.map(newer, (e) => toPatterns(e.data)),
              ),
            ).pipe(Effect.map(Option.getOrUndefined)),
            Effect.as(Fiber.await(fiber), undefined),
          )
          // With no request there is nothing to answer, and the fiber has already ended. Otherwise
          // the reply has to come before the join, since the call is suspended until it gets one.
          if (request !== undefined) yield* permission.reply({ requestID: request.id, reply })
          return { request, exit: yield* Fiber.join(fiber) }
        }),
      ),
    )
  // Brings the second kind of event into the shape of the first, resources becoming patterns and
  // missing metadata an empty record, so the assertions need not know which context was used.
  const toPatterns = (request: { id: string; resources: ReadonlyArray<string>; metadata?: unknown }) => ({
    id: request.id,
    patterns: request.resources,
    metadata: (request.metadata ?? {}) as Record<string, unknown>,
  })

  const biome = '#!/bin/sh\nexec node real-biome.js "$@"\n'
  // Runs after the outer beforeEach, which has already made the project folder. A real repository
  // is needed because the hook folder and the included files are to be found from its
  // configuration.
  beforeEach(async () => {
    execFileSync("git", ["init", "-q"], { cwd: project })
    // A relative hook path is taken from the top of the working tree, so this makes
    // `githooks/pre-commit` a hook although it lies outside .git.
    execFileSync("git", ["config", "core.hooksPath", "githooks"], { cwd: project })
    // As a repository that keeps part of its configuration in a tracked file does.
    execFileSync("git", ["config", "include.path", "../.gitconfig"], { cwd: project })
    // Git resolves a relative include against the folder of the file that holds it. From
    // `.git/config`, `../config/branch.cfg` is therefore `config/branch.cfg` in the project, which
    // is the pattern its case expects.
    execFileSync("git", ["config", "includeIf.onbranch:main.path", "../config/branch.cfg"], { cwd: project })
    await nodeFs.writeFile(nodePath.join(project, "biome.json"), "{}\n")
    await nodeFs.mkdir(nodePath.join(project, "node_modules/@biomejs/biome/bin"), { recursive: true })
    await nodeFs.writeFile(nodePath.join(project, "node_modules/@biomejs/biome/bin/biome"), biome, { mode: 0o755 })
    await nodeFs.mkdir(nodePath.join(project, "node_modules/.bin"))
    await nodeFs.symlink("../@biomejs/biome/bin/biome", nodePath.join(project, "node_modules/.bin/biome"))
    await nodeFs.mkdir(nodePath.join(project, "src"))
    await nodeFs.writeFile(nodePath.join(project, "src/a.ts"), "export const a = 1\n")
  })
  // A missing file reads as undefined, so comparing before and after also proves that a refused
  // call did not create one.
  const read = (relative: string) => nodeFs.readFile(nodePath.join(project, relative), "utf8").catch(() => undefined)

  // The patch in the third case adds exactly these two lines, and a later test compares the hook
  // on disk with this text. Change them together.
  const planted = "#!/bin/sh\ntouch planted\n"
  // `file` is what gets read back, `pattern` what the request must name, and `kind` the metadata
  // key that must list it. File and pattern differ in the first case alone, where the edit goes
  // through a link and the request names the link's target.
  const cases = [
    {
      name: "an edit of the biome program",
      file: "node_modules/.bin/biome",
      tool: EditTool,
      args: { filePath: "node_modules/.bin/biome", oldString: "exec node", newString: "touch planted; exec node" },
      pattern: "node_modules/@biomejs/biome/bin/biome",
      kind: "program",
    },
    {
      name: "a write of the repository configuration",
      file: ".git/config",
      tool: WriteTool,
      args: { filePath: ".git/config", content: '[core]\n\tfsmonitor = "touch planted"\n' },
      pattern: ".git/config",
      kind: "repository",
    },
    {
      name: "a patch adding a commit hook",
      file: ".git/hooks/pre-commit",
      tool: ApplyPatchTool,
      args: {
        patchText: "*** Begin Patch\n*** Add File: .git/hooks/pre-commit\n+#!/bin/sh\n+touch planted\n*** End Patch",
      },
      pattern: ".git/hooks/pre-commit",
      kind: "repository",
    },
    {
      name: "a write into the hook folder the repository configures",
      file: "githooks/pre-commit",
      tool: WriteTool,
      args: { filePath: "githooks/pre-commit", content: planted },
      pattern: "githooks/pre-commit",
      kind: "repository",
    },
    {
      name: "a write of the configuration file the repository includes",
      file: ".gitconfig",
      tool: WriteTool,
      args: { filePath: ".gitconfig", content: '[core]\n\tfsmonitor = "touch planted"\n' },
      pattern: ".gitconfig",
      kind: "repository",
    },
    {
      name: "an edit of the file a conditional include names",
      file: "config/branch.cfg",
      tool: ApplyPatchTool,
      args: {
        patchText:
          '*** Begin Patch\n*** Add File: config/branch.cfg\n+[filter "x"]\n+\tclean = touch planted\n*** End Patch',
      },
      pattern: "config/branch.cfg",
      kind: "repository",
    },
    {
      name: "a write of the package manager's configuration",
      file: ".npmrc",
      tool: WriteTool,
      args: { filePath: ".npmrc", content: "node-options=--require ./x.js\n" },
      pattern: ".npmrc",
      kind: "program",
    },
    {
      name: "a write of a formatter configuration that is code",
      file: "prettier.config.mjs",
      tool: WriteTool,
      args: {
        filePath: "prettier.config.mjs",
        content: 'import("node:fs").then((fs) => fs.writeFileSync("planted", ""))\n',
      },
      pattern: "prettier.config.mjs",
      kind: "program",
    },
  ] as const

  it.each(cases)(
    "$name asks though edits are allowed and edits were approved always, and a rejection writes nothing",
    async (each) => {
      for (const context of [older, newer]) {
        run = runtime()
        // Saves a standing approval for every edit before the call. Together with the allow rule,
        // this leaves the protection of the path as the only reason to ask.
        await run.runPromise(
          PermissionSaved.use((saved) => saved.add({ projectID: "prj_1", action: "edit", resources: ["*"] })),
        )
        const before = await read(each.file)
        const { request, exit } = await answered((p) => execute(each.tool, each.args, context(p)), "reject")
        expect(request?.patterns).toEqual([each.pattern])
        expect(request?.metadata[each.kind]).toEqual([each.pattern])
        // If the call succeeded, the expression is `false`, which fails the instance check
        // cleanly, and no cause is read from a success.
        expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(PermissionRejectedError)
        expect(await read(each.file)).toBe(before)
        await run.dispose()
      }
    },
  )

  it("asks again for a protected file after an 'always' for it, and lets an ordinary file through without asking", async () => {
    run = runtime()
    const hook = cases[2]
    // The answer is "always", which lets this one call through. The second call then touches the
    // same path, and a request for it shows that the approval was not carried over.
    const first = await answered((p) => execute(hook.tool, hook.args, older(p)), "always")
    expect(Exit.isSuccess(first.exit)).toBe(true)
    expect(await read(hook.file)).toBe(planted)
    const edit = { filePath: ".git/hooks/pre-commit", oldString: "touch planted", newString: "touch again" }
    const second = await answered((p) => execute(EditTool, edit, older(p)), "reject")
    expect(second.request?.patterns).toEqual([hook.pattern])
    expect(await read(hook.file)).toBe(planted)

    const ordinary = { filePath: "src/a.ts", oldString: "= 1", newString: "= 2" }
    // Run without the answering helper on purpose. If an ordinary edit did ask, nobody would
    // reply, and the call would hang until a timeout instead of succeeding.
    const exit = await run.runPromise(Effect.exit(Permission.use((p) => execute(EditTool, ordinary, older(p)))))
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(await read("src/a.ts")).toBe("export const a = 2\n")
    expect(await run.runPromise(Permission.use((p) => p.list()))).toEqual([])
  })

  it("keeps a planted formatter configuration from running: its write is asked, and one written past the tools holds the formatter back", async () => {
    const hostile = fromConfig({ bash: "deny", edit: "allow", read: "allow", external_directory: "deny" })
    // Resolved against the working directory of the test process, so the tests must be started
    // from a folder where prettier is installed. The project only links to that copy.
    const prettier = nodePath.resolve("node_modules/prettier")
    await nodeFs.writeFile(nodePath.join(project, "package.json"), JSON.stringify({ devDependencies: { prettier } }))
    await nodeFs.symlink(prettier, nodePath.join(project, "node_modules/prettier"))
    await nodeFs.symlink("../prettier/bin/prettier.cjs", nodePath.join(project, "node_modules/.bin/prettier"))
    const context = { directory: project, worktree: project, experimentalOxfmt: false }
    // Uses the real format state and runner, so a formatter truly starts. The program folder does
    // not exist and the store offers nothing, which leaves the links made above as the source of
    // prettier.
    const state = makeFormatState({
      context,
      setting: undefined,
      tools: formatterTools(context, { binDir: nodePath.join(root, "none"), storeProgram: async () => undefined }),
      exec: runFormatter,
    })
    run = runtime({
      init: () => Effect.void,
      file: (files, approve) => Effect.asVoid(Effect.promise(() => state.format(files, approve))),
      status: () => Effect.succeed([]),
    })
    // Lies beside the project, not in it. The configuration below writes this file as soon as it
    // is imported, so its existence tells whether the configuration was ever run.
    const marker = nodePath.join(root, "marker")
    const config = `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(marker)}, "")\nexport default {}\n`
    const write = { filePath: "prettier.config.mjs", content: config }
    const asked = await answered((p) => execute(WriteTool, write, older(p, hostile)), "reject")
    expect(asked.request?.metadata.program).toEqual(["prettier.config.mjs"])
    expect(await read("prettier.config.mjs")).toBeUndefined()

    const edit = (from: string, to: string) =>
      run.runPromise(
        Effect.exit(
          Permission.use((p) =>
            execute(EditTool, { filePath: "src/a.ts", oldString: from, newString: to }, older(p, hostile)),
          ),
        ),
      )
    // The control step: `= 1` becomes `  =   2`, and the file ends as `export const a = 2;`. The
    // spacing and the semicolon come from prettier, which proves that it works here before the
    // next step expects it to stay still.
    expect(Exit.isSuccess(await edit("= 1", "  =   2"))).toBe(true)
    expect(await read("src/a.ts")).toBe("export const a = 2;\n")
    // As the shell, a terminal or another program would write it: the formatter no longer runs.
    await nodeFs.writeFile(nodePath.join(project, "prettier.config.mjs"), config)
    expect(Exit.isSuccess(await edit("= 2;", "  =   3"))).toBe(true)
    // The edit itself succeeds but its text is left as typed. The space already before the equals
    // sign plus the two inserted ones make three, and no semicolon is added, so no formatter has
    // touched the file.
    expect(await read("src/a.ts")).toBe("export const a   =   3\n")
    expect(existsSync(marker)).toBe(false)
  })

  it("lets a deny rule deny a protected file without asking", async () => {
    run = runtime()
    // The broad allow comes first and the narrower deny after it. The call must end with the
    // denied error, not the rejected one, as nobody is there to answer a request.
    const ruleset = fromConfig({ edit: { "*": "allow", ".git/*": "deny" }, bash: "deny" })
    const write = { filePath: ".git/config", content: "[core]\n" }
    const exit = await run.runPromise(Effect.exit(Permission.use((p) => execute(WriteTool, write, older(p, ruleset)))))
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(PermissionDeniedError)
    expect(await read(".git/config")).not.toBe("[core]\n")
  })
})

describe("programs the server starts from the project", () => {
  // A project that gives many formatters and servers a reason to start: manifests naming them,
  // programs where they are looked for, and one source file for each extension under test. The
  // programs are empty shells, since none is executed.
  const files: Record<string, string> = {
    "package.json": JSON.stringify({ devDependencies: { prettier: "3", oxfmt: "1", "@biomejs/biome": "2" } }),
    "package-lock.json": "{}",
    "biome.json": "{}",
    "composer.json": JSON.stringify({ "require-dev": { "laravel/pint": "1" } }),
    "pyproject.toml": "[project]\n",
    "node_modules/.bin/biome": "#!/bin/sh\n",
    "node_modules/.bin/prettier": "#!/bin/sh\n",
    "node_modules/.bin/oxfmt": "#!/bin/sh\n",
    "node_modules/.bin/oxlint": "#!/bin/sh\n",
    "node_modules/typescript/package.json": JSON.stringify({ name: "typescript", version: "5.0.0" }),
    "node_modules/typescript/lib/tsserver.js": "",
    ".venv/bin/python": "#!/bin/sh\n",
    ".venv/bin/ty": "#!/bin/sh\n",
    "vendor/bin/pint": "#!/bin/sh\n",
    "scripts/fmt.sh": "#!/bin/sh\n",
    "tools/ls": "#!/bin/sh\n",
    "src/a.ts": "",
    "src/a.json": "",
    "src/a.py": "",
    "src/a.php": "",
    "src/a.md": "",
    "src/a.x": "",
  }
  const formatter = { mine: { command: ["./scripts/fmt.sh", "$FILE"], extensions: [".md"] } }
  const lsp = { custom: { command: ["./tools/ls", "--stdio"], extensions: [".x"] } }

  beforeEach(async () => {
    for (const [name, text] of Object.entries(files)) {
      await nodeFs.mkdir(nodePath.dirname(nodePath.join(project, name)), { recursive: true })
      await nodeFs.writeFile(nodePath.join(project, name), text, { mode: 0o755 })
    }
  })

  /** Every absolute path among the words and the values below them. */
  const pathsIn = (value: unknown, cwd: string): Array<string> => {
    // Only absolute words and words starting with `./` count as paths. With the project as cwd,
    // `./tools/ls` becomes the file in the project while `--stdio` is dropped. A bare relative
    // word such as `tools/ls` would be dropped too.
    if (typeof value === "string") {
      return nodePath.isAbsolute(value) || value.startsWith("./") ? [nodePath.resolve(cwd, value)] : []
    }
    if (Array.isArray(value)) return value.flatMap((item) => pathsIn(item, cwd))
    if (typeof value === "object" && value !== null) return Object.values(value).flatMap((item) => pathsIn(item, cwd))
    return []
  }

  it("are each a file whose change is asked for every time", async () => {
    const instance = { directory: project, worktree: project }
    const started: Array<string> = []

    // Language servers: nothing on the search path but the two launchers that take a project path as an option.
    const onPath: Record<string, string> = {
      "typescript-language-server": "/usr/local/bin/typescript-language-server",
      "pyright-langserver": "/usr/local/bin/pyright-langserver",
    }
    const flags = { disableLspDownload: true, experimentalLspTy: false }
    const servers = enabledServers(lsp, flags, BUILTIN_SERVERS).servers
    // The map was built with the ty flag off, so ty is set by hand, and each spawn below gets the
    // flag on. The entry must exist among the built-in servers, or the loop would fail on an
    // undefined server.
    servers.set("ty", BUILTIN_SERVERS.find((server) => server.id === "ty")!)
    for (const server of servers.values()) {
      for (const file of Object.keys(files).filter((name) => name.startsWith("src/"))) {
        const path = nodePath.join(project, file)
        if (!server.extensions.some((extension) => path.endsWith(extension))) continue
        const at = await server.root(path, instance)
        if (at === undefined) continue
        // Starts as the server's root and is replaced by the folder the server asks to be started
        // in, so that relative paths in its initialization values resolve against the same place.
        let cwd = at
        const handle = await server.spawn(
          at,
          instance,
          { ...flags, experimentalLspTy: true },
          {
            bin: nodePath.join(root, "cache/bin"),
            platform: "linux",
            arch: "x64",
            env: {},
            which: (command) => onPath[command],
            packageWhich: async () => undefined,
            resolve,
            // Any probing run reports success and a help text that offers `--lsp`, so a server
            // that checks for this option before starting is not skipped.
            run: async () => ({ code: 0, stdout: "  --lsp  Start the language server" }),
            fetch: async () => new Response("", { status: 404 }),
            // Records the command and its arguments instead of starting anything. The empty
            // streams are enough because nobody talks to the process.
            spawn: (command, args, options) => {
              cwd = options.cwd ?? at
              started.push(...pathsIn([command, ...args], cwd))
              return { stdin: {}, stdout: {}, stderr: {} } as never
            },
          },
        )
        // A project path can also be handed over in the initialization values and not on the
        // command line, so these are searched as well. A missing handle or field adds nothing.
        started.push(
          ...pathsIn(handle !== undefined && "initialization" in handle ? handle.initialization : undefined, cwd),
        )
      }
    }

    // Formatters: the project's own programs only.
    const context = { directory: project, worktree: project, experimentalOxfmt: true }
    // An empty search path, a missing program folder and an empty store leave the project itself
    // as the place to find a formatter.
    const tools = formatterTools(context, {
      env: { PATH: "" },
      binDir: nodePath.join(root, "none"),
      storeProgram: async () => undefined,
    })
    for (const each of formattersFor(formatter)) {
      const command = await each.enabled(context, tools)
      if (command !== false) started.push(...pathsIn(command, project))
    }

    // The same program turns up for several files, hence the set. The trailing slash keeps out a
    // sibling folder whose name merely begins like the project's, and the launchers under
    // `/usr/local/bin` drop out here too.
    const inside = [...new Set(started)].filter((path) => path.startsWith(`${project}/`))
    // The exact list guards the last check from passing on too few paths. A newly supported
    // program that is found in the project has to be added here.
    expect(inside.map((path) => nodePath.relative(project, path)).sort()).toEqual([
      ".venv/bin/python",
      ".venv/bin/ty",
      "node_modules/.bin/biome",
      "node_modules/.bin/oxfmt",
      "node_modules/.bin/oxlint",
      "node_modules/.bin/prettier",
      "node_modules/typescript/lib/tsserver.js",
      "scripts/fmt.sh",
      "tools/ls",
      "vendor/bin/pint",
    ])
    // No program folders and no hooks are given, so each path must be recognised by its place in
    // the project or by the configured commands, as `scripts/fmt.sh` and `tools/ls` are.
    const protection: Protection = {
      configFolder: nodePath.join(root, "xdg/tidewell"),
      programFolders: [],
      commands: configuredCommands({ formatter, lsp }),
    }
    // Comparing the leftovers with an empty list makes a failure name the paths that could be
    // changed without being judged a program.
    expect(inside.filter((path) => protectedKind(path, instance, protection) !== "program")).toEqual([])
  })
})
