/*
 * Checks that reading a stored row gives the message a schema pass would give, and that the wire
 * form holds the same fields with id and kind leading. Rows of an unknown kind, or whose data is
 * not a JSON object, must throw from both readers.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { fromRow, Message, wireFromRow } from "#agent/session/message.ts"

describe("a stored message row", () => {
  it.each([
    { data: '{"text":"第一章","time":{"created":1},"parts":[1,null]}', type: "user" },
    { data: '{"id":"forged","type":"assistant","__proto__":{"x":1}}', type: "compaction" },
    { data: "{}", type: "model-switched" },
    { data: '{"2":"two","type":"user","1":true,"zeta":0,"id":"forged"}', type: "shell" },
  ])("reads as the schema decodes it ($type)", ({ data, type }) => {
    const read = fromRow({ id: "msg_1", type, data })
    expect(read).toEqual(Schema.decodeUnknownSync(Message)({ ...JSON.parse(data), id: "msg_1", type }))
    expect([read.id, read.type]).toEqual(["msg_1", type])
    // The wire form is the same message with its keys as the schema writes them, to the byte.
    const wire = wireFromRow({ id: "msg_1", type, data })
    // toEqual ignores key order, so the texts are compared instead. Integer-like keys such as "1"
    // and "2" still come first in both, as JavaScript orders them.
    const { id, type: kind, ...rest } = read
    expect(JSON.stringify(wire)).toBe(JSON.stringify({ id, type: kind, ...rest }))
    // Spreading copies a parsed "__proto__" key as a plain field and leaves the prototype alone.
    expect(Object.getPrototypeOf(wire)).toBe(Object.prototype)
  })

  it.each([
    { type: "robot", data: "{}", error: /unknown kind/ },
    { type: "user", data: "[1]", error: /does not hold a record/ },
    { type: "user", data: "null", error: /does not hold a record/ },
    { type: "user", data: "{", error: SyntaxError },
  ])("refuses $type with $data", ({ type, data, error }) => {
    expect(() => fromRow({ id: "msg_1", type, data })).toThrow(error)
    expect(() => wireFromRow({ id: "msg_1", type, data })).toThrow(error)
  })
})
