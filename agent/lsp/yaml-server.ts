/**
 * The YAML server started so that it reads no schema file itself. Left to its own entry it reads every `file:`
 * schema straight from the disk: a `$schema` line or key of the document, a schema's `$ref` or meta-schema, an
 * entry of `yaml.schemas`. Its language service takes the schema reader as a parameter, so the same service is
 * started here with a reader that asks the client ("custom/schema/content", the request it already sends for
 * schemes it does not know) and the client decides which files may be read. Rewriting the document's first lines
 * would leave every other way in open.
 */
import * as fs from "node:fs"
import nodePath from "node:path"

/** The files of the package this entry starts: only a package of this layout can be started confined. */
const SERVICE_FILE = nodePath.join("out", "server", "src", "yamlServerInit.js")

/**
 * Run by Node with `-e`, the package folder as its first argument and the server's own arguments after it. It is
 * the package's own entry with one change: the file reader.
 */
const ENTRY = `
const nodePath = require("node:path")
const { pathToFileURL } = require("node:url")
const root = process.argv[1]
// In the place of the script, as the connection reads its own arguments from the third on.
process.argv[1] = nodePath.join(root, "bin", "yaml-language-server")
const at = (name) => require(nodePath.join(root, "out", "server", "src", name))
process.env.YAML_LANGUAGE_SERVER_VERSION = require(nodePath.join(root, "package.json")).version
const { createConnection } = require(require.resolve("vscode-languageserver/node", { paths: [root] }))
const connection = createConnection()
process.on("uncaughtException", (error) => connection.console.error(String(error && error.stack ? error.stack : error)))
// The standard output carries the protocol: the service's own logging goes to the client instead.
console.log = connection.console.log.bind(connection.console)
console.error = (value) => (value === null ? connection.console.info(value) : connection.console.error(value))
const { SettingsState } = at("yamlSettings")
const { schemaRequestHandler, workspaceContext } = at("languageservice/services/schemaRequestHandler")
const settings = new SettingsState()
const files = { readFile: (path) => connection.sendRequest("custom/schema/content", pathToFileURL(path).href) }
const schemas = (uri) =>
  schemaRequestHandler(connection, uri, settings.workspaceFolders, settings.workspaceRoot, settings.useVSCodeContentRequest, files, false)
const { TelemetryImpl } = at("languageserver/telemetry")
new (at("yamlServerInit").YAMLServerInit)(connection, settings, workspaceContext, schemas, new TelemetryImpl(connection), at("nodeTranslationSetup").setupl10nBundle).start()
`

const isServerPackage = (folder: string): boolean => {
  try {
    const manifest = JSON.parse(fs.readFileSync(nodePath.join(folder, "package.json"), "utf8")) as { name?: unknown }
    return manifest.name === "yaml-language-server" && fs.statSync(nodePath.join(folder, SERVICE_FILE)).isFile()
  } catch {
    return false
  }
}

/**
 * The package folder of a found `yaml-language-server` program: the one its link leads into, or the one beside a
 * package-manager shim (".bin/x" or a global "x.cmd" next to "node_modules").
 */
export const yamlServerPackage = (program: string): string | undefined => {
  let real = program
  try {
    real = fs.realpathSync(program)
  } catch {
    return undefined
  }
  const shims = nodePath.dirname(program)
  const candidates = [
    nodePath.dirname(nodePath.dirname(real)),
    nodePath.join(shims, "..", "yaml-language-server"),
    nodePath.join(shims, "node_modules", "yaml-language-server"),
  ]
  return candidates.find(isServerPackage)
}

/** The command and arguments that start the package's server with schema reads left to the client. */
export const confinedYamlServer = (folder: string, args: ReadonlyArray<string>) => ({
  command: process.execPath,
  args: ["-e", ENTRY, folder, ...args],
})
