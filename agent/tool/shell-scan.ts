/**
 * What a shell command line touches, read from its parse tree before it
 * runs: every command in it (inside pipelines, lists, subshells and command
 * or process substitutions too), the standing-approval pattern of each from
 * the arity table, and the directories outside the instance that file
 * commands name. A tree the grammar could not read whole is never trusted.
 */
import { createRequire } from "node:module"
import os from "node:os"
import nodePath from "node:path"
import type { Language, Node, Parser } from "web-tree-sitter"
import { ps, name as shellName } from "#agent/pty/shell.ts"

/** Leading words of a command line that name the command. */
const ARITY: Readonly<Record<string, number>> = (() => {
  const table: Record<string, number> = {}
  const set = (arity: number, keys: string) => {
    for (const key of keys.split(",")) table[key.trim()] = arity
  }
  set(1, "cat, cd, chmod, chown, cp, echo, env, export, grep, kill, killall, ln, ls, mkdir, mv, ps, pwd, rm, rmdir")
  set(1, "sleep, source, tail, touch, unset, which")
  set(
    2,
    "bazel, brew, bun, cargo, cdk, cf, cmake, composer, consul, crictl, deno, docker, eksctl, firebase, flyctl, git, go, gradle, helm, heroku, hugo, ip, kind, kubectl, kustomize, make, mc, minikube, mongosh, mysql, mvn, ng, npm, nvm, nx, openssl, pip, pipenv, pnpm, poetry, podman, psql, pulumi, pyenv, python, rake, rbenv, redis-cli, rustup, serverless, skaffold, sls, swift, systemctl, terraform, tmux, turbo, ufw, vault, vercel, volta, wp, yarn",
  )
  set(3, "aws, az, doctl, gcloud, gh, sfdx")
  set(
    3,
    "bun run, bun x, cargo add, cargo run, consul kv, deno task, docker builder, docker compose, docker container, docker image, docker network, docker volume, eksctl create, git config, git remote, git stash, ip addr, ip link, ip netns, ip route, kind create, kubectl kustomize, kubectl rollout, mc admin, npm exec, npm init, npm run, npm view, openssl req, openssl x509, pnpm dlx, pnpm exec, pnpm run, podman container, podman image, pulumi stack, terraform workspace, vault auth, vault kv, yarn dlx, yarn run",
  )
  return table
})()

/** The words that name a command: the most specific arity key that matches; an unknown program is one word. */
export const arityPrefix = (words: ReadonlyArray<string>): Array<string> => {
  const two = words.length >= 2 ? ARITY[`${words[0]} ${words[1]}`] : undefined
  const arity = two ?? ARITY[words[0] ?? ""] ?? 1
  return words.slice(0, arity)
}

/** Commands whose arguments are paths they read or change. */
const FILES: ReadonlySet<string> = new Set([
  "rm",
  "cp",
  "mv",
  "mkdir",
  "rmdir",
  "touch",
  "chmod",
  "chown",
  "ln",
  "cat",
  "tail",
  "head",
  "less",
  "more",
  "tee",
  "truncate",
  "dd",
  "shred",
  // PowerShell, compared in lower case
  "remove-item",
  "copy-item",
  "move-item",
  "new-item",
  "set-content",
  "add-content",
  "get-content",
  "out-file",
  "rename-item",
  "del",
  "erase",
  "ri",
  "mi",
  "ci",
  "ni",
  "sc",
  "gc",
])
const CMD_FILES: ReadonlySet<string> = new Set([
  "del",
  "erase",
  "copy",
  "xcopy",
  "robocopy",
  "move",
  "md",
  "mkdir",
  "rd",
  "rmdir",
  "type",
  "ren",
  "rename",
])
/** Commands that only change the directory: no approval of their own. */
const CWD: ReadonlySet<string> = new Set(["cd", "pushd", "popd", "chdir", "set-location", "sl", "push-location"])
const SWITCHES: ReadonlySet<string> = new Set([
  "-force",
  "-recurse",
  "-whatif",
  "-confirm",
  "-verbose",
  "-passthru",
  "-nonewline",
  "-append",
])
const FLAGS: ReadonlySet<string> = new Set(["-path", "-literalpath", "-destination", "-filepath", "-target", "-value"])

interface Token {
  readonly type: string
  readonly text: string
}

export interface Scan {
  readonly dirs: Array<string>
  readonly patterns: Array<string>
  readonly always: Array<string>
}

const require = createRequire(import.meta.url)
const grammarPath = (pkg: string) =>
  nodePath.join(nodePath.dirname(require.resolve(`${pkg}/package.json`)), `${pkg}.wasm`)

let ready: Promise<void> | undefined
const languages = new Map<string, Promise<Language>>()

/** A parser for the shell's grammar: PowerShell's for a PowerShell, bash's for every other shell. */
const parserFor = async (shell: string): Promise<Parser> => {
  // Loaded with the first command scanned, not with the server.
  const { Language, Parser } = await import("web-tree-sitter")
  ready ??= Parser.init()
  await ready
  const pkg = ps(shell) ? "tree-sitter-powershell" : "tree-sitter-bash"
  let language = languages.get(pkg)
  if (language === undefined) {
    language = Language.load(grammarPath(pkg))
    languages.set(pkg, language)
  }
  const parser = new Parser()
  parser.setLanguage(await language)
  return parser
}

const WORD_TYPES: ReadonlySet<string> = new Set([
  "command_name",
  "command_name_expr",
  "word",
  "string",
  "raw_string",
  "concatenation",
])

/** The words of a command node, in order. */
const tokens = (command: Node): Array<Token> => {
  const out: Array<Token> = []
  for (const child of command.children) {
    if (child === null) continue
    if (child.type === "command_elements") {
      for (const element of child.children) {
        if (element === null || element.type === "command_argument_sep" || element.type === "redirection") continue
        out.push({ type: element.type, text: element.text })
      }
    } else if (WORD_TYPES.has(child.type)) {
      out.push({ type: child.type, text: child.text })
    }
  }
  return out
}

/** The path arguments among a command's tokens after the first. */
const pathArgs = (list: ReadonlyArray<Token>, shell: string): Array<string> => {
  const rest = list.slice(1)
  if (!ps(shell)) {
    const cmd = shellName(shell) === "cmd"
    const chmod = list[0]?.text === "chmod"
    return rest
      .map((token) => token.text)
      .filter((text) => !text.startsWith("-") && !(cmd && text.startsWith("/")) && !(chmod && text.startsWith("+")))
  }
  const out: Array<string> = []
  for (let i = 0; i < rest.length; i++) {
    const token = rest[i] as Token
    if (token.type !== "command_parameter") {
      out.push(token.text)
      continue
    }
    const parameter = token.text.toLowerCase()
    if (SWITCHES.has(parameter)) continue
    const next = rest[i + 1]
    if (FLAGS.has(parameter)) {
      if (next !== undefined) out.push(next.text)
      i++
      continue
    }
    // Another named parameter takes the next token as its value.
    i++
  }
  return out
}

const unquote = (text: string): string => {
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text[text.length - 1] === text[0]) {
    return text.slice(1, -1)
  }
  return text
}

const home = (text: string): string => {
  if (text === "~") return os.homedir()
  if (text.startsWith("~/") || text.startsWith("~\\")) return nodePath.join(os.homedir(), text.slice(2))
  return text
}

/** PowerShell expansion of environment variables and the automatic path variables. */
export const expand = (
  text: string,
  env: Readonly<Record<string, string | undefined>>,
  automatic: { readonly HOME?: string; readonly PWD?: string; readonly PSHOME?: string },
): string => {
  let out = unquote(text)
  out = out.replace(/\$\{env:([A-Za-z_][A-Za-z0-9_]*)\}/gi, (_, name: string) => env[name] ?? "")
  out = out.replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (_, name: string) => env[name] ?? "")
  out = out.replace(/\$(HOME|PWD|PSHOME)(?=$|[\\/])/gi, (_, name: string) => {
    const key = name.toUpperCase() as "HOME" | "PWD" | "PSHOME"
    return automatic[key] ?? ""
  })
  return home(out)
}

/** A PowerShell provider path reduced to its file path, or undefined when it names no file. */
export const provider = (text: string): string | undefined => {
  const qualified = /^([A-Za-z]+)::(.*)$/.exec(text)
  if (qualified) return qualified[1]?.toLowerCase() === "filesystem" ? qualified[2] : undefined
  const drive = /^([A-Za-z]+):(.*)$/.exec(text)
  if (drive) return drive[1]?.length === 1 ? text : undefined
  return text
}

/** Whether a path is known only when the command runs (variables, substitutions). */
const dynamic = (text: string) => /[$`]|<\(|>\(/.test(text)

/** The part of an argument that names a path: a glob's fixed leading folders. */
const pathPart = (text: string): string => {
  const glob = text.search(/[*?[{]/)
  if (glob === -1) return text
  const fixed = text.slice(0, glob)
  const slash = Math.max(fixed.lastIndexOf("/"), fixed.lastIndexOf("\\"))
  return slash === -1 ? "" : fixed.slice(0, slash + 1)
}

export interface ScanEnvironment {
  readonly shell: string
  readonly cwd: string
  /** Whether the canonical path lies in the instance. */
  readonly inside: (path: string) => boolean
  /** The path made absolute (and canonical) against the working directory. */
  readonly resolve: (text: string, base: string) => string
  /** Whether the path is a directory. */
  readonly isDir: (path: string) => boolean
  readonly env?: Readonly<Record<string, string | undefined>>
}

const argPath = (arg: string, scan: ScanEnvironment): string | undefined => {
  const powershell = ps(scan.shell)
  const text = powershell
    ? expand(arg, scan.env ?? process.env, { HOME: os.homedir(), PWD: scan.cwd })
    : home(unquote(arg))
  if (dynamic(text)) return undefined
  let path: string | undefined = pathPart(text)
  if (path === "") return undefined
  if (powershell) {
    path = provider(path)
    if (path === undefined || path === "") return undefined
  }
  return scan.resolve(path, scan.cwd)
}

const pushNew = (list: Array<string>, value: string) => {
  if (!list.includes(value)) list.push(value)
}

/** Every command node of the tree, in source order, substitutions and subshells included. */
const commands = (root: Node): Array<Node> => {
  const out: Array<Node> = []
  const visit = (node: Node) => {
    if (node.type === "command") out.push(node)
    for (const child of node.children) if (child !== null) visit(child)
  }
  visit(root)
  return out
}

/** The scan of a parsed command line. */
const collect = (root: Node, scan: ScanEnvironment): Scan => {
  const result: Scan = { dirs: [], patterns: [], always: [] }
  const kind = shellName(scan.shell)
  const lower = ps(scan.shell) || kind === "cmd"
  for (const command of commands(root)) {
    const list = tokens(command)
    const first = list[0]?.text
    const name = first === undefined ? undefined : lower ? first.toLowerCase() : first
    if (name !== undefined && (FILES.has(name) || (kind === "cmd" && CMD_FILES.has(name)))) {
      for (const arg of pathArgs(list, scan.shell)) {
        const resolved = argPath(arg, scan)
        if (resolved === undefined || scan.inside(resolved)) continue
        pushNew(result.dirs, scan.isDir(resolved) ? resolved : nodePath.dirname(resolved))
      }
    }
    if (list.length > 0 && (name === undefined || !CWD.has(name))) {
      pushNew(result.patterns, command.text)
      pushNew(result.always, `${arityPrefix(list.map((token) => token.text)).join(" ")} *`)
    }
  }
  return result
}

/** Parses and scans a command line; a tree with errors asks for the whole line as written. */
export const scanCommand = async (command: string, scan: ScanEnvironment): Promise<Scan> => {
  const parser = await parserFor(scan.shell)
  const tree = parser.parse(command)
  try {
    if (tree === null) return { dirs: [], patterns: [command], always: [command] }
    const result = collect(tree.rootNode, scan)
    if (tree.rootNode.hasError) return { dirs: result.dirs, patterns: [command], always: [command] }
    return result
  } finally {
    tree?.delete()
    parser.delete()
  }
}

/** The last lines of `text` within both limits; `cut` tells whether anything was left out. */
export const tail = (text: string, lines: number, bytes: number): { text: string; cut: boolean } => {
  const all = text.split("\n")
  if (all.length <= lines && Buffer.byteLength(text, "utf8") <= bytes) return { text, cut: false }
  const kept: Array<string> = []
  let used = 0
  for (let i = all.length - 1; i >= 0 && kept.length < lines; i--) {
    const line = all[i] as string
    const cost = Buffer.byteLength(line, "utf8") + (kept.length > 0 ? 1 : 0)
    if (used + cost > bytes) {
      if (kept.length === 0) {
        const raw = Buffer.from(line, "utf8")
        let start = Math.max(0, raw.length - bytes)
        while (start < raw.length && ((raw[start] as number) & 0xc0) === 0x80) start++
        kept.unshift(raw.subarray(start).toString("utf8"))
      }
      break
    }
    kept.unshift(line)
    used += cost
  }
  return { text: kept.join("\n"), cut: true }
}

/** The current shell tool's closing status line. */
export const modelOutput = (output: {
  readonly warnings?: ReadonlyArray<string> | undefined
  readonly timeout?: boolean | undefined
  readonly exit?: number | null | undefined
}): string => {
  const warnings =
    output.warnings !== undefined && output.warnings.length > 0
      ? `Warnings:\n${output.warnings.map((warning) => `- ${warning}`).join("\n")}\n\n`
      : ""
  return `${warnings}${output.timeout ? "Command timed out before completion." : `Command exited with code ${output.exit}.`}`
}
