// Overwrites the file named by its first argument through the file tools' write, again and again with two large
// contents in turn, telling after each write, until it is killed.
import { Effect } from "effect"
import { writeText } from "#agent/tool/file-change.ts"

const [target = "", size = "0"] = process.argv.slice(2)
const contents = ["a", "b"].map((letter) => letter.repeat(Number(size)))
for (let round = 0; ; round++) {
  await Effect.runPromise(writeText(target, contents[round % 2] ?? ""))
  process.stdout.write("written\n")
}
