/** The range key: a SHA-256 digest of exactly what a render of an editor range shows and plays. */
import { createHash } from "node:crypto"
import type { EditorDocument } from "../engine/document.ts"
import { type EditorRange, editorRangeRecord } from "../engine/ranges.ts"

export const editorRangeKey = (document: EditorDocument, range: EditorRange): string =>
  createHash("sha256")
    .update(JSON.stringify(editorRangeRecord(document, range)))
    .digest("hex")
