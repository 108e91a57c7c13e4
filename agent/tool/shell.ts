/**
 * The shell tool "bash": runs one command line with the user's shell. The
 * line is parsed and scanned first; the directories it touches outside the
 * instance ask "external_directory" and its commands ask "bash" (one pattern
 * per command, a standing pattern from the arity table), and only then does
 * it run, in its own process group, whose whole tree ends at the timeout or
 * when the call is aborted. A line that is only an apply_patch here-document
 * (a habit of models trained on that tool) is applied as a patch instead,
 * under the "edit" asks of the apply_patch tool: no shell has that command.
 */
import childProcess from "node:child_process"
import nodeFs from "node:fs"
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { Config } from "#agent/config/config.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { acceptable, childEnv, killTree, posix, ps, name as shellName } from "#agent/pty/shell.ts"
import { pathRules } from "#agent/runtime/fs.ts"
import { Global } from "#agent/runtime/global.ts"
import { ascending } from "#agent/runtime/identifier.ts"
import { ApplyPatchTool } from "#agent/tool/apply-patch.ts"
import { canonical, type InstanceRoots, insideInstance } from "#agent/tool/external-directory.ts"
import { maybeParseApplyPatch } from "#agent/tool/patch.ts"
import { boundRoots } from "#agent/tool/read.ts"
import { type Scan, scanCommand, tail } from "#agent/tool/shell-scan.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"
import { outputDirectory, Truncate } from "#agent/tool/truncation.ts"

/**
 * 120000 ms, or two minutes: the limit a command gets when neither the call nor the environment
 * names one.
 */
const DEFAULT_TIMEOUT_MS = 2 * 60 * 1000

/** apply_patch, a quoted here-document delimiter, the body, and that delimiter closing the line. */
const ONLY_HEREDOC_PATCH = /^apply_patch\s*<<(['"])(\w+)\1\s*\n[\s\S]*\n\2$/

/** The default timeout: `TIDEWELL_BASH_DEFAULT_TIMEOUT_MS` when it holds a positive whole number. */
const defaultTimeout = (env: Readonly<Record<string, string | undefined>> = process.env): number => {
  // An unset variable becomes NaN and an empty one becomes 0, so both fall back to the default, as
  // do "1.5" and "-5"; "5000" gives 5000.
  const value = Number(env.TIDEWELL_BASH_DEFAULT_TIMEOUT_MS)
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS
}

/**
 * Schema.Int admits negative numbers, so execute rejects those itself. An omitted timeout or
 * workdir is filled in there as well, from the default timeout and the instance directory.
 */
const parameters = Schema.Struct({
  command: Schema.String.annotate({ description: "The command to execute" }),
  timeout: Schema.optional(Schema.Int).annotate({ description: "Optional timeout in milliseconds" }),
  workdir: Schema.optional(Schema.String).annotate({
    description:
      "The working directory to run the command in. Defaults to the current directory. Use this instead of 'cd' commands.",
  }),
})
export type Parameters = typeof parameters.Type

/** Notes for a PowerShell; empty for every other shell. */
const powershellNotes = (shell: string): string => {
  const common = [
    "- Double quotes interpolate variables and subexpressions; single quotes are verbatim.",
    "- Prefer full cmdlet names (`Get-ChildItem`, `Set-Content`, `Remove-Item`, `New-Item`) over aliases.",
    "- Use `$(...)` for subexpressions and `@(...)` for array expressions.",
    '- Run a native executable whose path has spaces with the call operator: `& "path/to/exe" args`.',
    "- Escape special characters with the PowerShell backtick (`).",
  ]
  if (shell === "pwsh") {
    return [
      "# PowerShell (7+) shell notes",
      "",
      "- The pipeline chain operators `&&` and `||` are supported for dependent commands.",
      ...common,
    ].join("\n")
  }
  // This edition gets its own chaining advice because `&&` is a syntax error in it. The profile
  // function picks the same construct for its chaining line, so the two texts must change
  // together.
  if (shell === "powershell") {
    return [
      "# Windows PowerShell (5.1) shell notes",
      "",
      "- `&&` and `||` do not exist here; chain dependent commands as `cmd1; if ($?) { cmd2 }`.",
      ...common,
    ].join("\n")
  }
  return ""
}

interface Profile {
  readonly intro: string
  readonly workdirSection: string
  readonly commandSection: string
  readonly gitCommands: string
  readonly gitCommandRestriction: string
  readonly createPrInstruction: string
  readonly createPrExample: string
}

const profile = (shell: string, limits: { lines: number; bytes: number }, timeout: number): Profile => {
  // The argument is the shell's short name, not its path. "pwsh" gives `&&`, another PowerShell
  // gives the `$?` form, and every other shell gives `&&`.
  const chain = ps(shell) ? (shell === "pwsh" ? "&&" : "; if ($?) { … }") : "&&"
  return {
    intro: `Executes a command in a ${shell} shell session with an optional timeout (default ${timeout} ms, ${Math.round(timeout / 60000)} minutes).`,
    workdirSection:
      "Use the workdir parameter to run a command in another directory instead of changing directory with cd.",
    commandSection: [
      "- Quote paths that contain spaces.",
      `- Chain dependent commands with ${chain}; run independent commands as separate calls.`,
      `- Output beyond ${limits.lines} lines or ${limits.bytes} bytes is cut to its last part.`,
      "- Prefer the read, edit and search tools over cat, sed, grep and find for files.",
    ].join("\n"),
    gitCommands: "git status, git diff, git log",
    gitCommandRestriction:
      "Never change the git configuration, never run destructive git commands (push --force, reset --hard) unless asked, and never skip hooks.",
    createPrInstruction: "Create pull requests with the gh command when the user asks for one.",
    createPrExample: 'gh pr create --title "the title" --body "the summary"',
  }
}

/** The tool's description for a shell, platform, limits and default timeout. */
const render = (
  shell: string,
  platform: string,
  limits: { lines: number; bytes: number },
  timeout: number,
  tmp: string,
  toolName = "bash",
) => {
  // The profile and the notes must be given the same short name, or the description would advise
  // one syntax in one place and another elsewhere.
  const p = profile(shell, limits, timeout)
  const notes = powershellNotes(shell)
  const description = [
    p.intro,
    "",
    `The operating system is ${platform} and the shell is ${shell}. Use ${tmp} for temporary files.`,
    "",
    p.workdirSection,
    "",
    p.commandSection,
    ...(notes === "" ? [] : ["", notes]),
    "",
    `Git: read the state with ${p.gitCommands} through the ${toolName} tool. ${p.gitCommandRestriction}`,
    `${p.createPrInstruction} Example: ${p.createPrExample}`,
  ].join("\n")
  return { description, parameters }
}

class ShellError extends Error {
  override readonly name = "ShellError"
}

/** A path of the command line made absolute against the working directory. */
const resolvePath = (text: string, base: string, shell: string, platform = process.platform): string => {
  // An absolute text replaces the base, while a relative one is joined to it: "../b" against
  // "/w/a" gives "/w/b".
  if (platform !== "win32") return nodePath.resolve(base, text)
  // Only a rooted path that windowsPath leaves unchanged needs the shell's own mount table, which
  // cygpath reads. The text travels as a positional argument, with "_" filling `$0`, so the shell
  // never interprets it as code. The spawn is synchronous and blocks until cygpath ends.
  if (posix(shell) && text.startsWith("/") && pathRules.windowsPath(text) === text) {
    const converted = childProcess.spawnSync(shell, ["-lc", 'cygpath -w -- "$1"', "_", text], {
      encoding: "utf8",
      windowsHide: true,
    })
    // A failed or empty conversion is not an error: the path then falls through to the plain win32
    // resolution below.
    const line = converted.status === 0 ? (converted.stdout.split(/\r?\n/)[0]?.trim() ?? "") : ""
    if (line !== "") return pathRules.normalizePath(line)
  }
  return pathRules.normalizePath(nodePath.win32.resolve(base, pathRules.windowsPath(text)))
}

const ask = (context: Context, scan: Scan) =>
  Effect.gen(function* () {
    if (scan.dirs.length > 0) {
      const patterns = scan.dirs.map((dir) => nodePath.join(dir, "*"))
      yield* context.ask({ permission: "external_directory", patterns, always: patterns, metadata: {} })
    }
    if (scan.patterns.length > 0) {
      yield* context.ask({ permission: "bash", patterns: scan.patterns, always: scan.always, metadata: {} })
    }
  })

interface RunInput {
  readonly shell: string
  readonly command: string
  readonly cwd: string
  readonly env: Record<string, string>
  readonly timeout: number
}

/**
 * The exit value stays null when a signal ended the command or when it could not be started. The
 * two flags record which of the stops was requested, and both can be true if the timeout and the
 * abort each fire before the end.
 */
interface RunOutcome {
  readonly output: string
  readonly exit: number | null
  readonly timedOut: boolean
  readonly aborted: boolean
}

/** Runs the command to its end, or ends its process tree at the timeout or the abort. */
export const runCommand = (input: RunInput, signal: AbortSignal): Promise<RunOutcome> =>
  new Promise((resolve) => {
    const windowsPowerShell = process.platform === "win32" && ps(input.shell)
    // With stdin ignored, a command that reads input meets end of file at once instead of waiting
    // for an answer nobody can type.
    const options: childProcess.SpawnOptions = { cwd: input.cwd, env: input.env, stdio: ["ignore", "pipe", "pipe"] }
    // PowerShell on Windows gets its switches spelled out, so no profile script or prompt
    // interferes. Everywhere else Node passes the line to the chosen shell. Off Windows, detached
    // makes the child the leader of a new process group, which the group kill in the exit handler
    // depends on.
    const child = windowsPowerShell
      ? childProcess.spawn(input.shell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", input.command], {
          ...options,
          windowsHide: true,
        })
      : childProcess.spawn(input.command, { ...options, shell: input.shell, detached: process.platform !== "win32" })
    // Both streams share one list, in order of arrival. Chunks stay raw bytes until the end
    // because a multibyte character can be split between two of them, and decoding each alone
    // would garble it.
    const chunks: Array<Buffer> = []
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk))
    child.stderr?.on("data", (chunk: Buffer) => chunks.push(chunk))
    let timedOut = false
    let aborted = false
    let exitCode: number | null = null
    // Node fills exitCode after a normal exit and signalCode after a death by signal, so both must
    // be checked to know that the child has ended.
    const exited = () => child.exitCode !== null || child.signalCode !== null
    const stop = () => void killTree(child, { exited })
    const timer = setTimeout(() => {
      timedOut = true
      stop()
    }, input.timeout)
    const onAbort = () => {
      aborted = true
      stop()
    }
    // A signal that has already fired sends no further event, so a listener alone would miss it
    // and the command would run on until its timeout.
    if (signal.aborted) onAbort()
    else signal.addEventListener("abort", onAbort, { once: true })
    // Clearing the timer and the listener keeps a later timeout or abort from acting on a process
    // that is gone. Should both "error" and "close" arrive, the second resolve has no effect.
    const finish = () => {
      clearTimeout(timer)
      signal.removeEventListener("abort", onAbort)
      resolve({ output: Buffer.concat(chunks).toString("utf8"), exit: exitCode, timedOut, aborted })
    }
    // "exit" comes when the shell itself ends, but "close" waits until the output pipes are closed
    // too. For `sleep 1000 &` the sleeping process would hold those pipes open, so killing the
    // group here is what lets "close" follow promptly. The negative pid addresses the whole group,
    // and the kill throws when no process is left in it, which is the ordinary case and is
    // ignored.
    child.once("exit", (code) => {
      exitCode = code
      // Whatever the command left running in its group goes with it.
      if (!windowsPowerShell && process.platform !== "win32") {
        try {
          process.kill(-(child.pid as number), "SIGKILL")
        } catch {}
      }
    })
    // The result waits for "close" rather than "exit", since output may still be in the pipes
    // after the process has ended.
    child.once("close", finish)
    // A failed start, for example in a directory that does not exist, resolves with the error's
    // message as output and a null exit; the promise never rejects.
    child.once("error", (error) => {
      chunks.push(Buffer.from(String(error.message)))
      finish()
    })
  })

/**
 * The outer generator fixes the shell, the limits, the default timeout and the description, and
 * execute closes over them. The description therefore matches the shell that runs the commands,
 * and a later change of the setting does not reach a tool already built. The instance roots are
 * read anew on each call.
 */
export const ShellTool = define(
  "bash",
  Effect.gen(function* () {
    const config = yield* Config
    const plugin = yield* Plugin
    const global = yield* Global
    const truncate = yield* Truncate
    const roots = yield* boundRoots
    // A configuration that cannot be read counts as no configured shell, so the tool is still
    // built.
    const configured = yield* config.get().pipe(
      Effect.map((info) => info.shell),
      Effect.orElseSucceed(() => undefined),
    )
    const shell = acceptable(configured)
    const kind = shellName(shell)
    const limits = truncate.limits()
    const timeoutDefault = defaultTimeout()
    yield* Effect.logInfo("shell tool using shell").pipe(Effect.annotateLogs({ shell }))
    const rendered = render(kind, process.platform, limits, timeoutDefault, global.tmp)

    const scanFor = (command: string, cwd: string, instance: InstanceRoots) =>
      Effect.promise(() =>
        scanCommand(command, {
          shell,
          cwd,
          // Paths are made canonical before the comparison, in the same way as cwd and the
          // resolved paths, so that all of them can be compared by their text.
          inside: (path) => insideInstance(canonical(path, cwd), instance),
          resolve: (text, base) => canonical(resolvePath(text, base, shell), base),
          // A missing path yields undefined instead of throwing, and so counts as not being a
          // directory.
          isDir: (path) => nodeFs.statSync(path, { throwIfNoEntry: false })?.isDirectory() === true,
        }),
      ).pipe(Effect.withSpan("ShellTool.collect"))

    const patchTool = yield* ApplyPatchTool.init

    /**
     * The patch of a line that is nothing but an apply_patch here-document, run
     * where the patch's paths mean what they say; a line that does more runs
     * in the shell, so nothing it asks for is dropped.
     */
    const patchOf = (command: string, cwd: string, instance: InstanceRoots) => {
      // The pattern has no multiline flag, so the closing delimiter must end the whole trimmed
      // command: a further `&& ls` after it sends the line to the shell. An unquoted delimiter
      // does not match either, because a shell would expand variables in that body.
      if (!posix(shell) || cwd !== instance.directory || !ONLY_HEREDOC_PATCH.test(command.trim())) return undefined
      const invocation = maybeParseApplyPatch(["bash", "-lc", command])
      return invocation.type === "NotApplyPatch" ? undefined : invocation
    }

    const applyPatch = (
      args: Parameters,
      invocation: Exclude<ReturnType<typeof maybeParseApplyPatch>, { type: "NotApplyPatch" }>,
      context: Context,
    ) =>
      Effect.gen(function* () {
        // A malformed patch fails the call here instead of falling back to the shell, so the model
        // gets the parser's message.
        if (invocation.type === "PatchParseError") {
          return yield* Effect.fail(new ShellError(`apply_patch verification failed: ${invocation.error.message}`))
        }
        // The patch tool makes its own asks through the same context. Its result is then reshaped
        // to carry the metadata fields of a shell run, with exit 0 because reaching this point
        // means the patch tool succeeded.
        const applied = yield* patchTool.execute({ patchText: invocation.args.patch }, context)
        return {
          ...applied,
          title: args.command,
          metadata: {
            ...applied.metadata,
            output: applied.output,
            exit: 0,
            description: args.command,
            truncated: false,
          },
        }
      })

    const execute = (args: Parameters, context: Context) =>
      Effect.gen(function* () {
        const instance = yield* roots
        const cwd =
          args.workdir === undefined
            ? instance.directory
            : canonical(resolvePath(args.workdir, instance.directory, shell), instance.directory)
        // This comes before the scan and the asks, so a patch line goes through neither; the patch
        // tool's asks stand in for them.
        const patch = patchOf(args.command, cwd, instance)
        if (patch !== undefined) return yield* applyPatch(args, patch, context)
        if (args.timeout !== undefined && args.timeout < 0) {
          return yield* Effect.fail(
            new ShellError(`Invalid timeout value: ${args.timeout}. Timeout must be a positive number.`),
          )
        }
        const timeout = args.timeout ?? timeoutDefault
        const scan = yield* scanFor(args.command, cwd, instance)
        // A workdir outside the instance needs its ask even when the command names no path, as
        // with a bare `ls`. The check against the list avoids asking for the same directory twice.
        if (!insideInstance(cwd, instance) && !scan.dirs.includes(cwd)) scan.dirs.push(cwd)
        // Nothing below may move above this line: the environment hook and the command run only
        // after the asks have succeeded.
        yield* ask(context, scan)
        const extra = yield* plugin
          .trigger(
            "shell.env",
            { cwd, sessionID: context.sessionID, callID: context.callID },
            { env: {} as Record<string, string> },
          )
          .pipe(Effect.withSpan("ShellTool.shellEnv"))
        // The plugin's variables are spread last, so they win over inherited ones of the same
        // name.
        const env = childEnv({ ...process.env, ...extra.env })
        const outcome = yield* Effect.promise((signal) => {
          // An interrupted call (the step ended) ends the command like an abort does.
          const both = AbortSignal.any([signal, context.abort])
          return runCommand({ shell, command: args.command, cwd, env, timeout }, both)
        }).pipe(Effect.withSpan("ShellTool.run"))
        // Only the returned text is shortened. The outcome keeps the full output, which is what
        // the file below receives.
        const cut = tail(outcome.output, limits.lines, limits.bytes)
        let outputPath: string | undefined
        if (cut.cut) {
          const directory = outputDirectory(global.data)
          outputPath = nodePath.join(directory, ascending("tool"))
          yield* Effect.promise(async () => {
            await nodeFs.promises.mkdir(directory, { recursive: true })
            // The "wx" flag refuses to overwrite an existing file, and a failed write is a defect
            // rather than a typed error of the tool.
            await nodeFs.promises.writeFile(outputPath as string, outcome.output, { flag: "wx" })
          })
        }
        const notes: Array<string> = []
        if (cut.cut) notes.push(`The output was cut to its last part. Full output saved to: ${outputPath}`)
        if (outcome.timedOut) notes.push(`bash tool terminated command after exceeding timeout ${timeout} ms`)
        if (outcome.aborted) notes.push("User aborted the command")
        // The notes go only into the text for the model, while the metadata keeps the output
        // without them. A nonzero exit, a timeout or an abort still returns a normal result, told
        // apart by the metadata.
        const output =
          notes.length === 0 ? cut.text : `${cut.text}\n\n<bash_metadata>\n${notes.join("\n")}\n</bash_metadata>`
        return {
          title: args.command,
          output,
          metadata: {
            output: cut.text,
            exit: outcome.exit,
            ...(outcome.timedOut ? { timeout: true } : {}),
            ...(outcome.aborted ? { aborted: true } : {}),
            description: args.command,
            truncated: cut.cut,
            ...(outputPath === undefined ? {} : { outputPath }),
          },
        }
      })

    return { ...rendered, execute } satisfies Info<typeof parameters>
  }),
)
