/**
 * Server-sent events framing of a response body: bytes in, events out, with
 * multi-byte characters, line endings and event boundaries cut anywhere
 * between chunks.
 *
 * A long answer is hundreds of thousands of events of one `data:` line each,
 * so lines are read where they lie in the decoded chunk: only the field
 * values an event keeps are cut out of it, and only a line that straddles two
 * chunks is put together.
 */

import { TextDecoder } from "node:util"
import { Stream } from "effect"

export interface SseEvent {
  readonly event?: string | undefined
  readonly id?: string | undefined
  readonly data: string
}

const LF = 10
const CR = 13
const SPACE = 32
const COLON = 58

const STREAM = { stream: true } as const

// Field names are told by their characters: a call to compare strings costs more than the rest of a line.

/** Whether "data" stands at `at`. */
const isData = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 100 &&
  text.charCodeAt(at + 1) === 97 &&
  text.charCodeAt(at + 2) === 116 &&
  text.charCodeAt(at + 3) === 97

/** Whether "event" stands at `at`. */
const isEvent = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 101 &&
  text.charCodeAt(at + 1) === 118 &&
  text.charCodeAt(at + 2) === 101 &&
  text.charCodeAt(at + 3) === 110 &&
  text.charCodeAt(at + 4) === 116

interface Framing {
  /** Appends the events this chunk completes. */
  readonly feed: (chunk: Uint8Array, out: Array<SseEvent>) => void
  /**
   * Appends the events left when the body ends. The last line needs no line ending and the last event no blank
   * line after it: dropping it would lose the finish of a stream whose server closes right after its last event.
   */
  readonly end: (out: Array<SseEvent>) => void
}

const createFraming = (): Framing => {
  const decoder = new TextDecoder()
  /** The start of a line whose end has not come yet. */
  let pending = ""
  /** The last chunk ended in a carriage return, so a line feed that begins the next one belongs to it. */
  let afterCR = false
  let data: string | undefined
  let event: string | undefined
  let id: string | undefined

  const dispatch = (out: Array<SseEvent>): void => {
    if (data !== undefined) out.push({ id, event, data })
    data = undefined
    event = undefined
    id = undefined
  }

  const line = (text: string, start: number, end: number, out: Array<SseEvent>): void => {
    if (start === end) {
      dispatch(out)
      return
    }
    if (text.charCodeAt(start) === COLON) return
    let nameEnd = start
    while (nameEnd < end && text.charCodeAt(nameEnd) !== COLON) nameEnd++
    let valueStart = nameEnd === end ? end : nameEnd + 1
    if (valueStart < end && text.charCodeAt(valueStart) === SPACE) valueStart++
    const length = nameEnd - start
    if (length === 4 && isData(text, start)) {
      const value = text.slice(valueStart, end)
      data = data === undefined ? value : `${data}\n${value}`
    } else if (length === 5 && isEvent(text, start)) {
      event = valueStart === end ? undefined : text.slice(valueStart, end)
    } else if (length === 2 && text.charCodeAt(start) === 105 && text.charCodeAt(start + 1) === 100) {
      const value = text.slice(valueStart, end)
      if (!value.includes("\0")) id = value
    }
    // "retry" and unknown fields are ignored: the client does not reconnect.
  }

  /** Where the next line starts after the line ending at `end`. */
  const after = (text: string, end: number): number => {
    if (text.charCodeAt(end) !== CR) return end + 1
    if (end + 1 === text.length) {
      afterCR = true
      return end + 1
    }
    return text.charCodeAt(end + 1) === LF ? end + 2 : end + 1
  }

  /** The lines of text that ends its lines with line feeds only, the common case; answers where the rest starts. */
  const lfLines = (text: string, from: number, out: Array<SseEvent>): number => {
    let start = from
    let end = text.indexOf("\n", start)
    while (end !== -1) {
      if (
        data === undefined &&
        text.charCodeAt(end + 1) === LF &&
        end - start > 5 &&
        isData(text, start) &&
        text.charCodeAt(start + 4) === COLON
      ) {
        // An event of one data line and nothing else, its blank line right after: no data is kept between lines.
        const valueStart = text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5
        out.push({ id, event, data: text.slice(valueStart, end) })
        event = undefined
        id = undefined
        start = end + 2
      } else if (end - start > 6 && isEvent(text, start) && text.charCodeAt(start + 5) === COLON) {
        const valueStart = text.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6
        event = valueStart === end ? undefined : text.slice(valueStart, end)
        start = end + 1
      } else {
        line(text, start, end, out)
        start = end + 1
      }
      end = text.indexOf("\n", start)
    }
    return start
  }

  /** The lines of text that has carriage returns, alone or before line feeds; answers where the rest starts. */
  const mixedLines = (text: string, from: number, out: Array<SseEvent>): number => {
    let start = from
    // The next of each kind of line end, searched again only once passed: one may be far off or absent.
    let lf = text.indexOf("\n", start)
    let cr = text.indexOf("\r", start)
    while (start < text.length) {
      if (lf !== -1 && lf < start) lf = text.indexOf("\n", start)
      if (cr !== -1 && cr < start) cr = text.indexOf("\r", start)
      const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr
      if (end === -1) break
      line(text, start, end, out)
      start = after(text, end)
    }
    return start
  }

  const take = (text: string, out: Array<SseEvent>): void => {
    let at = 0
    if (afterCR) {
      if (text === "") return
      afterCR = false
      if (text.charCodeAt(0) === LF) at = 1
    }
    if (pending !== "") {
      const lf = text.indexOf("\n", at)
      const cr = text.indexOf("\r", at)
      const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr
      if (end === -1) {
        pending += at === 0 ? text : text.slice(at)
        return
      }
      const joined = pending + text.slice(at, end)
      pending = ""
      line(joined, 0, joined.length, out)
      at = after(text, end)
    }
    const rest = text.indexOf("\r", at) === -1 ? lfLines(text, at, out) : mixedLines(text, at, out)
    if (rest < text.length) pending = rest === 0 ? text : text.slice(rest)
  }

  return {
    feed: (chunk, out) => take(decoder.decode(chunk, STREAM), out),
    end: (out) => {
      take(decoder.decode(), out)
      if (pending !== "") {
        const last = pending
        pending = ""
        line(last, 0, last.length, out)
      }
      dispatch(out)
    },
  }
}

export const decodeSse = <E, R>(body: Stream.Stream<Uint8Array, E, R>): Stream.Stream<SseEvent, E, R> =>
  Stream.mapAccumArray(
    body,
    createFraming,
    (framing, chunks) => {
      const out: Array<SseEvent> = []
      for (const chunk of chunks) framing.feed(chunk, out)
      return [framing, out] as const
    },
    {
      onHalt: (framing) => {
        const out: Array<SseEvent> = []
        framing.end(out)
        return out
      },
    },
  )
