/**
 * A stand-in for the system's notify-send: a real program that records each call's arguments (one JSON list per
 * line) and answers as libnotify's does. `interactive` gives it the id-and-action options and the click of the
 * notification ("default") after its id; `refuse` makes it answer as with no notification service on the bus.
 */
import * as fs from "node:fs"
import * as path from "node:path"

export interface FakeNotifySend {
  readonly program: string
  /** The arguments of each notification shown, in order. */
  readonly calls: () => string[][]
}

export function writeFakeNotifySend(
  folder: string,
  options: { readonly interactive: boolean; readonly refuse?: boolean },
): FakeNotifySend {
  fs.mkdirSync(folder, { recursive: true })
  const program = path.join(folder, "notify-send")
  const log = path.join(folder, "notify-send.calls")
  const help = options.interactive
    ? "  -p, --print-id  Print the notification ID.\n  -A, --action=[NAME=]Text...  Specifies the actions."
    : "  -a, --app-name=APP_NAME  Specifies the app name for the icon"
  const answer = options.refuse
    ? 'process.stdout.write(interactive ? "0\\n" : ""); process.exit(1)'
    : 'if (interactive) process.stdout.write("17\\ndefault\\n")'
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const args = process.argv.slice(2)
if (args[0] === "--help") { process.stdout.write(${JSON.stringify(`${help}\n`)}); process.exit(0) }
require("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n")
const interactive = args.includes("--print-id")
${answer}
`,
    { mode: 0o755 },
  )
  return {
    program,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as string[])
        : [],
  }
}
