/**
 * Server-sent events framing of a response body: bytes in, events out, with
 * multi-byte characters and event boundaries cut anywhere between chunks.
 */

import { TextDecoder } from "node:util"
import { Stream } from "effect"
import { createParser, type EventSourceMessage } from "eventsource-parser"

export interface SseEvent {
  readonly event?: string | undefined
  readonly id?: string | undefined
  readonly data: string
}

interface Framing {
  readonly decoder: TextDecoder
  readonly parser: ReturnType<typeof createParser>
  readonly out: Array<SseEvent>
}

const makeFraming = (): Framing => {
  const out: Array<SseEvent> = []
  const parser = createParser({ onEvent: (event: EventSourceMessage) => void out.push(event) })
  return { decoder: new TextDecoder(), parser, out }
}

const take = (framing: Framing): Array<SseEvent> => framing.out.splice(0, framing.out.length)

export const decodeSse = <E, R>(body: Stream.Stream<Uint8Array, E, R>): Stream.Stream<SseEvent, E, R> =>
  Stream.mapAccumArray(
    body,
    makeFraming,
    (framing, chunks) => {
      for (const chunk of chunks) framing.parser.feed(framing.decoder.decode(chunk, { stream: true }))
      return [framing, take(framing)] as const
    },
    {
      // An event cut off by the end of the body still counts: dropping it would lose the finish of a stream.
      onHalt: (framing) => {
        const rest = framing.decoder.decode()
        if (rest !== "") framing.parser.feed(rest)
        framing.parser.reset({ consume: true })
        return take(framing)
      },
    },
  )
