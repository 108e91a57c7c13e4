/**
 * A small D-Bus client over the session bus's Unix socket: the EXTERNAL handshake, method calls with their replies,
 * and signals. It marshals the few types the desktop portal speaks (strings, object paths, signatures, booleans,
 * bytes, 32-bit integers, arrays, structs, dictionaries and variants), little-endian, as the D-Bus wire format lays
 * them out. A variant is written from `{ signature, value }`.
 */
import * as net from "node:net"

/**
 * Reader gives variants back in the same shape, so a value that was read can be written again. The
 * signature has to be one complete type: Writer hands it to write whole, and write goes by its
 * first character.
 */
export interface Variant {
  readonly signature: string
  readonly value: unknown
}

/**
 * The header fields are optional because encodeMessage leaves out the undefined ones and
 * decodeMessage sets just those it found. The items of body match the complete types of signature
 * by position.
 */
export interface DbusMessage {
  readonly type: number
  readonly serial: number
  readonly path?: string | undefined
  readonly interface?: string | undefined
  readonly member?: string | undefined
  readonly errorName?: string | undefined
  readonly replySerial?: number | undefined
  readonly destination?: string | undefined
  readonly sender?: string | undefined
  readonly signature?: string | undefined
  readonly body: unknown[]
}

export const METHOD_CALL = 1
export const METHOD_RETURN = 2
const ERROR = 3
export const SIGNAL = 4

/**
 * Byte boundary on which each type starts, keyed by the first character of its signature. It also
 * serves splitSignature as the list of known codes: closing brackets are missing from it, so a
 * stray one is refused.
 */
const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  u: 4,
  i: 4,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  "(": 8,
  "{": 8,
  v: 1,
  x: 8,
  t: 8,
  d: 8,
  n: 2,
  q: 2,
  h: 4,
}

/** The complete types of a signature, one by one. */
function splitSignature(signature: string): string[] {
  const types: string[] = []
  let index = 0
  // Consumes one complete type from index on and returns its text, calling itself for what is
  // nested. For "a{sv}u" the first call takes "a", recurses into the braces, reads "s" and "v",
  // steps over the closing brace and returns "a{sv}"; the second returns "u".
  const one = (): string => {
    const start = index
    const code = signature[index++]
    if (code === "a") one()
    else if (code === "(" || code === "{") {
      const close = code === "(" ? ")" : "}"
      while (signature[index] !== close) {
        // Past the end signature[index] is undefined and never equals the closing bracket, so an
        // unclosed "(s" has to be stopped here.
        if (index >= signature.length) throw new Error(`Bad signature: ${signature}`)
        one()
      }
      index++
    } else if (code === undefined || !(code in ALIGN)) throw new Error(`Bad signature: ${signature}`)
    return signature.slice(start, index)
  }
  while (index < signature.length) types.push(one())
  return types
}

/**
 * Collects one block of marshalled bytes. Padding is counted from the start of the block, so a
 * block must itself land on an 8-byte boundary of the message for its alignment to hold.
 */
class Writer {
  private bytes: number[] = []
  get length() {
    return this.bytes.length
  }
  pad(to: number) {
    while (this.bytes.length % to !== 0) this.bytes.push(0)
  }
  uint32(value: number) {
    this.pad(4)
    // Lowest byte first. The shifts work on the 32-bit pattern, so negative "i" values come out as
    // two's complement: -1 becomes four bytes of 0xff.
    this.bytes.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff)
  }
  setUint32(at: number, value: number) {
    // Replaces four bytes already written and leaves the total length alone, so nothing behind
    // them moves.
    this.bytes.splice(at, 4, value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff)
  }
  byte(value: number) {
    this.bytes.push(value & 0xff)
  }
  raw(buffer: Uint8Array) {
    for (const item of buffer) this.bytes.push(item)
  }
  write(type: string, value: unknown): void {
    const code = type[0]!
    switch (code) {
      case "y":
        this.byte(Number(value))
        return
      case "b":
        this.uint32(value ? 1 : 0)
        return
      case "u":
      case "i":
        this.uint32(Number(value))
        return
      case "s":
      case "o": {
        const text = Buffer.from(String(value), "utf8")
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte: "é"
        // is written with length 2.
        this.uint32(text.length)
        this.raw(text)
        this.byte(0)
        return
      }
      case "g": {
        const text = Buffer.from(String(value), "utf8")
        this.byte(text.length)
        this.raw(text)
        this.byte(0)
        return
      }
      case "v": {
        const variant = value as Variant
        this.write("g", variant.signature)
        this.write(variant.signature, variant.value)
        return
      }
      case "a": {
        const element = type.slice(1)
        // The array's size is unknown until its items are written, so a zero holds the place and
        // is overwritten at the end. uint32 may pad first, which is why the position is taken
        // afterwards as length - 4.
        this.uint32(0)
        const lengthAt = this.length - 4
        // This padding is written even for an empty array, and it is not part of the array's
        // length, so start is taken after it. An "a(yv)" whose length sits at offset 0 has 4 bytes
        // of padding and its first item at 8.
        this.pad(ALIGN[element[0]!]!)
        const start = this.length
        const items: ReadonlyArray<unknown> =
          element[0] === "{" && !Array.isArray(value) ? Object.entries(value as object) : (value as unknown[])
        for (const item of items) this.write(element, item)
        this.setUint32(lengthAt, this.length - start)
        return
      }
      case "(":
      case "{": {
        this.pad(8)
        const members = splitSignature(type.slice(1, -1))
        const values = value as unknown[]
        for (const [index, member] of members.entries()) this.write(member, values[index])
        return
      }
    }
    throw new Error(`Unsupported type: ${type}`)
  }
  buffer() {
    return Buffer.from(this.bytes)
  }
}

class Reader {
  /**
   * Position from the start of the message, which alignment depends on. decodeMessage moves it
   * directly to jump to the header fields and then to the body.
   */
  offset = 0
  constructor(private readonly data: Buffer) {}
  align(to: number) {
    // Rounds up to the next multiple: 13 aligned to 8 becomes 16, while 16 stays.
    this.offset = Math.ceil(this.offset / to) * to
  }
  uint32() {
    this.align(4)
    const value = this.data.readUInt32LE(this.offset)
    this.offset += 4
    return value
  }
  read(type: string): unknown {
    const code = type[0]!
    switch (code) {
      case "y":
        return this.data[this.offset++]!
      case "b":
        return this.uint32() !== 0
      case "u":
      case "h":
        return this.uint32()
      case "i":
        this.align(4)
        // The offset moves on first because the value is returned at once; the read then looks
        // back at the four bytes just passed.
        this.offset += 4
        return this.data.readInt32LE(this.offset - 4)
      case "n":
      case "q":
        this.align(2)
        this.offset += 2
        return code === "n" ? this.data.readInt16LE(this.offset - 2) : this.data.readUInt16LE(this.offset - 2)
      case "x":
      case "t":
      case "d": {
        this.align(8)
        this.offset += 8
        const at = this.offset - 8
        return code === "d"
          ? this.data.readDoubleLE(at)
          : code === "x"
            ? this.data.readBigInt64LE(at)
            : this.data.readBigUInt64LE(at)
      }
      case "s":
      case "o": {
        const length = this.uint32()
        const text = this.data.toString("utf8", this.offset, this.offset + length)
        // The extra one steps over the closing zero byte, which the length does not count.
        this.offset += length + 1
        return text
      }
      case "g": {
        const length = this.data[this.offset++]!
        const text = this.data.toString("utf8", this.offset, this.offset + length)
        this.offset += length + 1
        return text
      }
      case "v": {
        const signature = this.read("g") as string
        // The signature must be read first, since it both names the type of the value and leaves
        // the offset where the value begins.
        return { signature, value: this.read(signature) } satisfies Variant
      }
      case "a": {
        const element = type.slice(1)
        const length = this.uint32()
        this.align(ALIGN[element[0]!]!)
        // The length covers the items without the padding before the first one, so the end is
        // reckoned after aligning. An array of length 0 gives no items.
        const end = this.offset + length
        const items: unknown[] = []
        while (this.offset < end) items.push(this.read(element))
        // Dictionary entries are read as [key, value] pairs and become a plain object, so number
        // keys turn into strings and the last of two equal keys wins.
        return element[0] === "{" ? Object.fromEntries(items as Array<[string, unknown]>) : items
      }
      case "(":
      case "{":
        this.align(8)
        return splitSignature(type.slice(1, -1)).map((member) => this.read(member))
    }
    throw new Error(`Unsupported type: ${type}`)
  }
}

/**
 * Code and type of each header field, used in both directions: encodeMessage goes from name to
 * code, decodeMessage from code to name.
 */
const FIELDS = {
  path: [1, "o"],
  interface: [2, "s"],
  member: [3, "s"],
  errorName: [4, "s"],
  replySerial: [5, "u"],
  destination: [6, "s"],
  sender: [7, "s"],
  signature: [8, "g"],
} as const

function encodeMessage(message: DbusMessage): Buffer {
  // The body is marshalled on its own because the header states its length. Its offsets still
  // hold, since the header is padded to a multiple of 8 before the two are joined.
  const body = new Writer()
  const types = splitSignature(message.signature ?? "")
  for (const [index, type] of types.entries()) body.write(type, message.body[index])
  const header = new Writer()
  header.byte(0x6c)
  header.byte(message.type)
  header.byte(0)
  header.byte(1)
  header.uint32(body.length)
  header.uint32(message.serial)
  const fields: Array<[number, Variant]> = []
  for (const [name, [code, signature]] of Object.entries(FIELDS)) {
    const value = message[name as keyof typeof FIELDS]
    // An empty signature is left out like an undefined one; decodeMessage takes a missing
    // signature as an empty body.
    if (value !== undefined && value !== "") fields.push([code, { signature, value }])
  }
  header.write("a(yv)", fields)
  header.pad(8)
  return Buffer.concat([header.buffer(), body.buffer()])
}

/** The largest message the D-Bus protocol allows (128 MiB). */
const MAX_MESSAGE_BYTES = 2 ** 27

/** The first whole message in `data` and its length, or undefined while it has not all arrived. */
export function decodeMessage(data: Buffer): { message: DbusMessage; length: number } | undefined {
  // Sixteen bytes are the fixed start of the header with the length of its field array, all that
  // is needed to work out the full size.
  if (data.length < 16) return undefined
  if (data[0] !== 0x6c) throw new Error("Only little-endian messages are read")
  const bodyLength = data.readUInt32LE(4)
  const fieldsLength = data.readUInt32LE(12)
  // The body starts on the next 8-byte boundary after the fields: with 45 bytes of fields, 61
  // rounds up to 64.
  const headerLength = Math.ceil((16 + fieldsLength) / 8) * 8
  // A length past the protocol's largest message is a broken stream, not one to wait and buffer for.
  if (headerLength + bodyLength > MAX_MESSAGE_BYTES) throw new Error("D-Bus message longer than the protocol allows")
  if (data.length < headerLength + bodyLength) return undefined
  const reader = new Reader(data.subarray(0, headerLength + bodyLength))
  // The field array begins with its own length at byte 12, so the reader starts there and not at
  // 16.
  reader.offset = 12
  const fields = reader.read("a(yv)") as Array<[number, Variant]>
  const header: Record<string, unknown> = {}
  for (const [code, variant] of fields) {
    const name = Object.entries(FIELDS).find(([, [known]]) => known === code)?.[0]
    // Field codes that FIELDS does not list are skipped, after their value has been read past.
    if (name !== undefined) header[name] = variant.value
  }
  reader.offset = headerLength
  const signature = (header.signature as string | undefined) ?? ""
  const body = splitSignature(signature).map((type) => reader.read(type))
  return {
    message: { type: data[1]!, serial: data.readUInt32LE(8), ...header, body } as DbusMessage,
    length: headerLength + bodyLength,
  }
}

/** The socket a bus address names: the first `unix:path=` or `unix:abstract=` entry. */
export function busSocket(address: string | undefined): string | undefined {
  for (const entry of (address ?? "").split(";")) {
    const [transport, rest] = [entry.slice(0, entry.indexOf(":")), entry.slice(entry.indexOf(":") + 1)]
    if (transport !== "unix") continue
    // The rest of an entry is a list of key=value pairs: "path=/tmp/bus,guid=ab" gives path and
    // guid. An entry with neither path nor abstract falls through to the next one.
    const keys = Object.fromEntries(
      rest.split(",").map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
    )
    const decode = (value: string) => decodeURIComponent(value)
    if (keys.path) return decode(keys.path)
    // A leading zero byte is how Linux tells an abstract socket name from a path in the file
    // system.
    if (keys.abstract) return `\0${decode(keys.abstract)}`
  }
  return undefined
}

export interface DbusConnection {
  readonly name: string
  /**
   * Resolves with the body of the reply. Rejects on an error reply, after timeoutMs without an
   * answer, or when the connection ends while it waits.
   */
  call(
    message: Omit<DbusMessage, "type" | "serial" | "body"> & { body?: unknown[] },
    timeoutMs: number,
  ): Promise<unknown[]>
  send(message: Omit<DbusMessage, "serial" | "body"> & { body?: unknown[] }): void
  /**
   * Passes on each decoded message, replies included, until the returned function is called.
   */
  onMessage(listener: (message: DbusMessage) => void): () => void
  close(): void
}

/** Connects to the bus at `socket` and says hello; fails within `timeoutMs`. */
export function connectBus(socket: string, timeoutMs: number): Promise<DbusConnection> {
  return new Promise((resolve, reject) => {
    const stream = net.createConnection(socket)
    let buffered = Buffer.alloc(0)
    let authenticated = false
    let serial = 1
    // Calls awaiting a reply, by serial. An entry is taken out when its reply arrives, its time
    // runs out or the connection ends.
    const pending = new Map<number, { resolve: (body: unknown[]) => void; reject: (error: Error) => void }>()
    const listeners = new Set<(message: DbusMessage) => void>()
    const timer = setTimeout(() => fail(new Error("The session bus did not answer")), timeoutMs)
    // Ends the connection and everything waiting on it. Once connectBus has resolved, the final
    // reject has no effect and the callers learn of the failure through their pending calls.
    const fail = (error: Error) => {
      clearTimeout(timer)
      stream.destroy()
      for (const waiting of pending.values()) waiting.reject(error)
      pending.clear()
      reject(error)
    }
    const connection: DbusConnection = {
      name: "",
      call(message, limit) {
        const id = serial++
        return new Promise((done, refuse) => {
          const late = setTimeout(() => {
            pending.delete(id)
            refuse(new Error(`No answer to ${message.member}`))
          }, limit)
          pending.set(id, {
            resolve: (body) => {
              clearTimeout(late)
              done(body)
            },
            reject: (error) => {
              clearTimeout(late)
              refuse(error)
            },
          })
          // Type and serial come after the spread, so nothing in the caller's message can replace
          // them, and the serial is the key under which the call waits.
          stream.write(encodeMessage({ ...message, type: METHOD_CALL, serial: id, body: message.body ?? [] }))
        })
      },
      send(message) {
        stream.write(encodeMessage({ ...message, serial: serial++, body: message.body ?? [] }))
      },
      onMessage(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      close: () => stream.destroy(),
    }
    stream.on("error", (error) => fail(error))
    // Lets waiting calls fail at once when the connection closes, without sitting out their own
    // time limits.
    stream.on("close", () => {
      for (const waiting of pending.values()) waiting.reject(new Error("The session bus closed"))
      pending.clear()
    })
    stream.on("connect", () => {
      // The handshake wants the user id as the hex of its decimal digits: 1000 is sent as
      // 31303030.
      const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString("hex")
      stream.write(`\0AUTH EXTERNAL ${uid}\r\n`)
    })
    stream.on("data", (chunk: Buffer) => {
      // Chunks follow no message boundaries, so the unread rest is kept and joined with what comes
      // next.
      buffered = Buffer.concat([buffered, chunk])
      if (!authenticated) {
        const end = buffered.indexOf("\r\n")
        if (end < 0) return
        const line = buffered.subarray(0, end).toString("latin1")
        // Bytes behind the reply line stay in the buffer for the message loop below.
        buffered = buffered.subarray(end + 2)
        if (!line.startsWith("OK ")) return fail(new Error(`The session bus refused us: ${line}`))
        authenticated = true
        // This line switches the stream from text to binary messages, so it must go out before the
        // first call, and the bus expects Hello to be that call.
        stream.write("BEGIN\r\n")
        void connection
          .call(
            {
              path: "/org/freedesktop/DBus",
              interface: "org.freedesktop.DBus",
              member: "Hello",
              destination: "org.freedesktop.DBus",
            },
            timeoutMs,
          )
          .then(([name]) => {
            clearTimeout(timer)
            // The copy adds the name the bus assigned. Its methods work on the variables of this
            // closure and not on `this`, so they act on the same stream, calls and listeners.
            resolve({ ...connection, name: String(name) })
          }, fail)
      }
      // One chunk may hold several messages; the loop goes on until the rest is incomplete.
      for (;;) {
        let decoded: ReturnType<typeof decodeMessage>
        try {
          decoded = decodeMessage(buffered)
        } catch (error) {
          // After a message that cannot be decoded the start of the next one is unknown, so the
          // whole connection is given up.
          return fail(error as Error)
        }
        if (decoded === undefined) return
        buffered = buffered.subarray(decoded.length)
        const { message } = decoded
        // A reply that comes after its call timed out finds no entry here and reaches the
        // listeners alone.
        const waiting = message.replySerial === undefined ? undefined : pending.get(message.replySerial)
        if (waiting !== undefined && (message.type === METHOD_RETURN || message.type === ERROR)) {
          pending.delete(message.replySerial!)
          if (message.type === METHOD_RETURN) waiting.resolve(message.body)
          else waiting.reject(new Error(`${message.errorName}: ${String(message.body[0] ?? "")}`))
        }
        // Goes over a copy, so a listener may remove itself or add others without changing who
        // gets this message.
        for (const listener of [...listeners]) listener(message)
      }
    })
  })
}
