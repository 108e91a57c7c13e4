// The pages' code checked as the browser runs it, without Node's types (`tsconfig.pages.json`): a page module, or a
// page-safe storyboard module, that names `Buffer`, `process` or another Node global fails here, where the pages'
// own typecheck (which loads Node's types for the tests beside them) lets it pass. Node code the pages reach only
// through type imports is part of the program but not judged: its own typecheck holds it.
import { execFileSync } from "node:child_process"
import path from "node:path"
import { fileURLToPath } from "node:url"

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")
const tsc = path.join(root, "node_modules", ".bin", "tsc")

/** Whether a file of the program is one the pages run: a page module or a page-safe storyboard module. */
const pageFile = (file) =>
  /^(storyboard\/[^/]+|renderer)\//.test(file) &&
  !/\.test\.tsx?$|(^|\/)(testing|node)\/|^storyboard\/samples\/|^renderer\/dist\//.test(file)

/** The type errors of the pages' code, as `file(line,column): message` lines. */
export function pageTypeErrors() {
  let output = ""
  try {
    execFileSync(tsc, ["--noEmit", "--pretty", "false", "-p", "tsconfig.pages.json"], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    })
  } catch (error) {
    output = `${error.stdout ?? ""}${error.stderr ?? ""}`
  }
  // An error of the check itself (its configuration, a file it cannot read) names no file and always counts.
  return output
    .split("\n")
    .filter(
      (line) =>
        /^error /.test(line) ||
        (/^[^\s(]+\(\d+,\d+\): error /.test(line) && pageFile(line.slice(0, line.indexOf("(")))),
    )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const errors = pageTypeErrors()
  if (errors.length > 0) {
    console.error(
      `${errors.join("\n")}\n\n✖ ${errors.length} type errors in the pages' code checked without Node's types`,
    )
    process.exit(1)
  }
  console.log("✔ the pages' code typechecks without Node's types")
}
