/**
 * A repository whose own configuration and hooks try every way they have to
 * make git run a program: a file-system monitor hook, an external diff, a
 * diff driver's command and text conversion (through `.gitattributes`), a
 * filter driver's clean command when asked for (it passes the text
 * through; a checkout runs it by design), a pager, and hooks that
 * checkouts, index writes and commits run. Each script
 * appends its name to a marker file beside the repository, so a test reads
 * what ran.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import nodePath from "node:path"

const HOOKS = ["pre-commit", "post-commit", "post-checkout", "post-merge", "post-index-change", "reference-transaction"]

/** Plants the scripts in the committed repository `dir`; `ran` gives the names of those that ran since. */
export const plantRepository = (dir: string, options: { readonly filter?: boolean } = {}) => {
  const marker = `${dir}.ran`
  const scripts = `${dir}.scripts`
  fs.mkdirSync(scripts, { recursive: true })
  const script = (name: string, rest = "", file = nodePath.join(scripts, name)) => {
    fs.writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marker}'\n${rest}`, { mode: 0o755 })
    return file
  }
  const config = (key: string, value: string) => execFileSync("git", ["config", key, value], { cwd: dir })
  fs.mkdirSync(nodePath.join(dir, ".git/info"), { recursive: true })
  fs.writeFileSync(
    nodePath.join(dir, ".git/info/attributes"),
    `* diff=planted${options.filter ? " filter=planted" : ""}\n`,
  )
  config("core.fsmonitor", script("fsmonitor"))
  config("diff.external", script("external"))
  config("diff.planted.command", script("driver-command"))
  config("diff.planted.textconv", script("textconv", 'cat "$1"\n'))
  if (options.filter) config("filter.planted.clean", script("filter-clean", "cat\n"))
  config("core.pager", script("pager", "cat\n"))
  config("pager.diff", "true")
  for (const hook of HOOKS) script(`hook-${hook}`, "", nodePath.join(dir, ".git/hooks", hook))
  fs.rmSync(marker, { force: true })
  return {
    ran: (): Array<string> =>
      fs.existsSync(marker) ? fs.readFileSync(marker, "utf8").split("\n").filter(Boolean) : [],
  }
}
