/*
 * Exercises the classes that `NamedError.create` builds, from construction through recognition by
 * name to the schema round trip. Two sample classes at module level are shared by the tests, one
 * made from a record of member schemas and one from a finished struct, so both forms of `create`
 * run. The schema test follows an instance to its plain object, through JSON text and back.
 */
import { Schema, SchemaAST } from "effect"
import { describe, expect, it } from "vitest"
import { NamedError, UnknownError } from "#agent/runtime/named-error.ts"

const ConfigJsonError = NamedError.create("ConfigJsonError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
})

class ToolFailedError extends NamedError.create("Tool.FailedError", Schema.Struct({ attempts: Schema.Number })) {}

describe("NamedError", () => {
  it("carries its name, data and cause", () => {
    const cause = new Error("disk")
    const error = new ConfigJsonError({ path: "/etc/tidewell.json" }, { cause })
    expect(error).toBeInstanceOf(NamedError)
    expect(error).toBeInstanceOf(Error)
    expect(error.name).toBe("ConfigJsonError")
    // The constructor hands the error's name to `Error` as the message, so a `message` member in
    // the data shows up only under `data`.
    expect(error.message).toBe("ConfigJsonError")
    expect(error.cause).toBe(cause)
    expect(error.data.path).toBe("/etc/tidewell.json")
    // `Named` is a class expression that would take its variable's name, so `create` has to
    // redefine `name` on the class.
    expect(ConfigJsonError.name).toBe("ConfigJsonError")
    expect(ConfigJsonError.tag).toBe("ConfigJsonError")
    expect(new ToolFailedError({ attempts: 2 }).data.attempts).toBe(2)
  })

  it("recognises received copies by name", () => {
    const received: unknown = JSON.parse(JSON.stringify({ name: "ConfigJsonError", data: { path: "a" } }))
    expect(ConfigJsonError.isInstance(received)).toBe(true)
    expect(ConfigJsonError.isInstance(new ConfigJsonError({ path: "a" }))).toBe(true)
    expect(ConfigJsonError.isInstance({ name: "ConfigInvalidError", data: {} })).toBe(false)
    // `typeof null` is "object", so `hasName` needs its separate null check before it reads
    // `name`.
    expect(ConfigJsonError.isInstance(null)).toBe(false)
    expect(ConfigJsonError.isInstance("ConfigJsonError")).toBe(false)
    expect(NamedError.hasName({ name: "X" }, "X")).toBe(true)
    expect(NamedError.hasName(undefined, "X")).toBe(false)
  })

  it("serialises through its schema and decodes back", () => {
    const error = new ConfigJsonError({ path: "p", message: "bad comma" })
    expect(error.toObject()).toEqual({ name: "ConfigJsonError", data: { path: "p", message: "bad comma" } })
    expect(error.schema()).toBe(ConfigJsonError.Schema)
    expect(SchemaAST.resolveIdentifier(ConfigJsonError.Schema.ast)).toBe("ConfigJsonError")

    const wire = JSON.parse(JSON.stringify(Schema.encodeSync(ConfigJsonError.Schema)(error.toObject())))
    expect(Schema.decodeUnknownSync(ConfigJsonError.Schema)(wire)).toEqual(error.toObject())
    expect(() => Schema.decodeUnknownSync(ConfigJsonError.Schema)({ name: "Other", data: { path: "p" } })).toThrow()
    // `path` is required here, whereas `isInstance` would accept this same object because it
    // compares the name alone.
    expect(() => Schema.decodeUnknownSync(ConfigJsonError.Schema)({ name: "ConfigJsonError", data: {} })).toThrow()
  })

  it("offers the unknown error", () => {
    const error = new UnknownError({ message: "boom", ref: "r1" })
    expect(NamedError.Unknown).toBe(UnknownError)
    expect(error.toObject()).toEqual({ name: "UnknownError", data: { message: "boom", ref: "r1" } })
    expect(Schema.decodeUnknownSync(UnknownError.Schema)({ name: "UnknownError", data: { message: "m" } })).toEqual({
      name: "UnknownError",
      data: { message: "m" },
    })
  })
})
