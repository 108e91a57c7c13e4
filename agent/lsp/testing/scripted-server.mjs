// A small language server on standard input and output for tests. Its start
// settings come as JSON in LSP_SCRIPT; a test steers it further through
// "test/*" messages on the same connection and reads back what it received.
import { appendFileSync } from "node:fs"
import { fileURLToPath } from "node:url"

// Tests that check for left-behind servers read the ids from here.
if (process.env.LSP_PID_FILE) appendFileSync(process.env.LSP_PID_FILE, `${process.pid}\n`)
const script = JSON.parse(process.env.LSP_SCRIPT ?? "{}")
/**
 * Settings from LSP_SCRIPT override these defaults, and "test/set" later assigns into the same
 * object. Both merges are shallow: a new `delays` replaces the whole map instead of adding to it.
 */
const state = { push: "version", documentAnswers: {}, workspaceAnswers: {}, delays: {}, ...script }
const documents = new Map()
const received = []
let nextId = 1
const waiting = new Map()

const send = (message) => {
  // The header counts bytes, not characters, so the body is encoded before it is measured: "é"
  // counts as two.
  const body = Buffer.from(JSON.stringify({ jsonrpc: "2.0", ...message }), "utf8")
  process.stdout.write(`Content-Length: ${body.length}\r\n\r\n`)
  process.stdout.write(body)
}
const request = (method, params) =>
  new Promise((resolve) => {
    // Ids run "s1", "s2" and so on; `dispatch` finds the resolver under the same id when the
    // client's reply comes in.
    const id = `s${nextId++}`
    waiting.set(id, resolve)
    send({ id, method, params })
  })

// Every line holding ERROR or WARNING gives a diagnostic that names the version it was found in.
const diagnosticsOf = (text, version) =>
  text.split("\n").flatMap((line, index) => {
    // The range runs from the first match to the end of the line: "  ERROR x" gives characters 2
    // to 9, severity 1. A line with both words gives one diagnostic, for the word that comes
    // first.
    const at = line.search(/ERROR|WARNING/)
    if (at < 0) return []
    const error = line.slice(at).startsWith("ERROR")
    return [
      {
        range: { start: { line: index, character: at }, end: { line: index, character: line.length } },
        severity: error ? 1 : 2,
        source: "scripted",
        message: `${error ? "error" : "warning"} in version ${version}: ${line.trim()}`,
      },
    ]
  })

const publish = (uri) => {
  const doc = documents.get(uri)
  // Apart from "none" and "version", a `push` value sends the diagnostics without a version field.
  if (!doc || state.push === "none") return
  send({
    method: "textDocument/publishDiagnostics",
    params: {
      uri,
      ...(state.push === "version" ? { version: doc.version } : {}),
      diagnostics: diagnosticsOf(doc.text, doc.version),
    },
  })
}

const delay = (key) => new Promise((resolve) => setTimeout(resolve, state.delays[key] ?? 0))

const handlers = {
  initialize: (params) => {
    state.initialize = params
    return {
      capabilities: {
        textDocumentSync: state.sync ?? 1,
        ...(state.pull ? { diagnosticProvider: { interFileDependencies: false, workspaceDiagnostics: false } } : {}),
        workspaceSymbolProvider: true,
      },
    }
  },
  shutdown: () => null,
  "textDocument/diagnostic": async (params) => {
    const key = params.identifier ?? ""
    await delay(`document:${key}`)
    // Tested with `in`, so a scripted null counts as an answer too. The lookup comes after the
    // delay and so sees changes that arrived meanwhile.
    if (key in state.documentAnswers) return state.documentAnswers[key]
    const doc = documents.get(params.textDocument.uri)
    return { kind: "full", items: doc ? diagnosticsOf(doc.text, doc.version) : [] }
  },
  "workspace/diagnostic": async (params) => {
    const key = params.identifier ?? ""
    await delay(`workspace:${key}`)
    return state.workspaceAnswers[key] ?? { items: [] }
  },
  "workspace/symbol": (params) => [
    {
      name: `${params.query}Symbol`,
      kind: 12,
      location: {
        uri: state.initialize?.rootUri ?? "file:///",
        range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
      },
    },
  ],
  "test/received": () => received,
  "test/configuration": () => request("workspace/configuration", { items: [{ section: "scripted" }] }),
  "test/ask": (params) => request(params.method, params.params),
  "test/register": (params) => request("client/registerCapability", params),
  "test/unregister": (params) => request("client/unregisterCapability", params),
}

const notifications = {
  "textDocument/didOpen": (params) => {
    documents.set(params.textDocument.uri, { version: params.textDocument.version, text: params.textDocument.text })
    publish(params.textDocument.uri)
  },
  "textDocument/didChange": (params) => {
    const doc = documents.get(params.textDocument.uri) ?? { text: "" }
    // Each change is taken as the whole new text, whatever range it names, so the last one wins.
    for (const change of params.contentChanges) doc.text = change.text
    doc.version = params.textDocument.version
    documents.set(params.textDocument.uri, doc)
    publish(params.textDocument.uri)
  },
  "test/set": (params) => Object.assign(state, params),
  "test/push": (params) => send({ method: "textDocument/publishDiagnostics", params }),
  exit: () => process.exit(0),
}

const dispatch = async (message) => {
  // Without a method it is a reply to a request of this server. An error resolves the promise just
  // as a result does, so a test gets a client's refusal as a plain value.
  if (message.method === undefined) {
    waiting.get(message.id)?.(message.result ?? message.error)
    waiting.delete(message.id)
    return
  }
  // The steering messages are left out, so "test/received" shows the protocol traffic alone.
  if (!message.method.startsWith("test/")) received.push({ method: message.method, params: message.params })
  if ("id" in message) {
    const handler = handlers[message.method]
    if (!handler) return send({ id: message.id, error: { code: -32601, message: "not handled" } })
    // JSON drops an undefined result, which would leave a reply with neither result nor error;
    // null keeps it well formed.
    return send({ id: message.id, result: (await handler(message.params)) ?? null })
  }
  notifications[message.method]?.(message.params)
}

let buffer = Buffer.alloc(0)
process.stdin.on("data", (chunk) => {
  buffer = Buffer.concat([buffer, chunk])
  // A chunk may hold several messages or part of one: complete ones are taken off in turn, and the
  // rest waits in `buffer` for the next chunk.
  for (;;) {
    const end = buffer.indexOf("\r\n\r\n")
    if (end < 0) return
    const length = Number(/Content-Length: (\d+)/i.exec(buffer.subarray(0, end).toString())?.[1] ?? 0)
    if (buffer.length < end + 4 + length) return
    const body = buffer.subarray(end + 4, end + 4 + length).toString("utf8")
    buffer = buffer.subarray(end + 4 + length)
    // Not awaited, so a delayed answer holds up no later message, and replies may leave in another
    // order than their requests came.
    void dispatch(JSON.parse(body))
  }
})
process.stdin.on("end", () => process.exit(0))

export const scriptedServerPath = fileURLToPath(import.meta.url)
