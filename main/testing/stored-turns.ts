/**
 * The turns the desktop's agent server has stored in a home, read from its database as it stands (read-only, beside
 * the running program). A check that waits on an answer the page never shows prints them, so that its failure tells
 * a turn the server never finished (no assistant message, or one with no text) from an answer the page did not show.
 */
import * as fs from "node:fs"
import Database from "better-sqlite3"
import { agentDatabase } from "./desktop-run.ts"

type Row = Record<string, unknown>

const parsed = (text: unknown): Row => {
  try {
    return typeof text === "string" ? (JSON.parse(text) as Row) : {}
  } catch {
    return {}
  }
}

const shortText = (text: unknown) => {
  const value = typeof text === "string" ? text.replace(/\s+/g, " ") : ""
  return value.length > 60 ? `${value.slice(0, 57)}...` : value
}

/** One line per session and one per message under it: role, finish, error, whether completed, and its parts. */
export function storedTurns(home: string): string {
  const file = agentDatabase(home)
  if (!fs.existsSync(file)) return "no agent database"
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const sessions = db.prepare("select id, title, directory from session order by id").all() as Row[]
    const messages = db.prepare("select id, session_id, data from message order by id").all() as Row[]
    const parts = db.prepare("select message_id, data from part order by id").all() as Row[]
    const lines: string[] = []
    for (const session of sessions) {
      lines.push(`session ${session.id} 「${session.title}」 in ${session.directory}`)
      for (const message of messages.filter((entry) => entry.session_id === session.id)) {
        const data = parsed(message.data)
        const time = (data.time ?? {}) as Row
        const error = data.error as Row | undefined
        const own = parts
          .filter((part) => part.message_id === message.id)
          .map((part) => parsed(part.data))
          .map((part) => (part.type === "text" ? `text「${shortText(part.text)}」` : String(part.type)))
        lines.push(
          `  ${data.role} ${message.id}: ${[
            data.finish === undefined ? "no finish" : `finish ${data.finish}`,
            error === undefined ? undefined : `error ${error.name}`,
            time.completed === undefined ? "not completed" : "completed",
            own.length === 0 ? "no parts" : own.join(", "),
          ]
            .filter((entry) => entry !== undefined)
            .join("; ")}`,
        )
      }
    }
    return lines.length === 0 ? "no sessions stored" : lines.join("\n")
  } catch (error) {
    return `the agent database could not be read: ${error instanceof Error ? error.message : String(error)}`
  } finally {
    db?.close()
  }
}
