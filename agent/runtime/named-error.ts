/**
 * Named errors: expected failures that carry a literal name and a data record,
 * and that travel as the plain object `{ name, data }` over HTTP and the event
 * stream. Received copies are plain objects, so recognising an error goes by
 * its name, never by its prototype.
 */
import { Schema } from "effect"

/** The serialised form of a named error. */
export interface NamedErrorObject<Name extends string = string, Data = unknown> {
  readonly name: Name
  readonly data: Data
}

/** Schema of the serialised form `{ name, data }`, identified by the error's name. */
type NamedErrorSchema<Name extends string, Data extends Schema.Top> = Schema.Struct<{
  readonly name: Schema.Literal<Name>
  readonly data: Data
}>

interface NamedErrorOptions {
  readonly cause?: unknown
}

/** An instance of a class made by `NamedError.create`. */
interface NamedErrorInstance<Name extends string, Data extends Schema.Top> extends NamedError {
  readonly name: Name
  readonly data: Data["Type"]
  schema(): NamedErrorSchema<Name, Data>
  toObject(): NamedErrorObject<Name, Data["Type"]>
}

/** A class made by `NamedError.create`. */
export interface NamedErrorClass<Name extends string, Data extends Schema.Top> {
  new (data: Data["Type"], options?: NamedErrorOptions): NamedErrorInstance<Name, Data>
  readonly prototype: NamedErrorInstance<Name, Data>
  readonly Schema: NamedErrorSchema<Name, Data>
  readonly tag: Name
  /** True for any object named like this error, including copies received from elsewhere (data is not checked). */
  isInstance(value: unknown): value is NamedErrorObject<Name, Data["Type"]>
}

export abstract class NamedError extends Error {
  abstract override readonly name: string
  abstract readonly data: unknown
  abstract schema(): Schema.Top
  abstract toObject(): NamedErrorObject

  static hasName(value: unknown, name: string): boolean {
    return typeof value === "object" && value !== null && (value as { name?: unknown }).name === name
  }

  /** A named error class from a data schema or a record of member schemas. */
  static create<const Name extends string, const Fields extends Schema.Struct.Fields>(
    name: Name,
    data: Fields,
  ): NamedErrorClass<Name, Schema.Struct<Fields>>
  static create<const Name extends string, Data extends Schema.Top>(name: Name, data: Data): NamedErrorClass<Name, Data>
  static create(name: string, data: Schema.Top | Schema.Struct.Fields): unknown {
    return NamedError.createSchemaClass(name, Schema.isSchema(data) ? data : Schema.Struct(data))
  }

  static createSchemaClass<const Name extends string, Data extends Schema.Top>(
    name: Name,
    data: Data,
  ): NamedErrorClass<Name, Data> {
    const schema: NamedErrorSchema<Name, Data> = Schema.Struct({ name: Schema.Literal(name), data }).annotate({
      identifier: name,
    })

    const Named = class extends NamedError {
      static readonly Schema = schema
      static readonly tag = name

      static isInstance(value: unknown): value is NamedErrorObject<Name, Data["Type"]> {
        return NamedError.hasName(value, name)
      }

      override readonly name: Name = name
      readonly data: Data["Type"]

      constructor(data: Data["Type"], options?: NamedErrorOptions) {
        super(name, options?.cause === undefined ? undefined : { cause: options.cause })
        this.data = data
      }

      schema(): NamedErrorSchema<Name, Data> {
        return schema
      }

      toObject(): NamedErrorObject<Name, Data["Type"]> {
        return { name, data: this.data }
      }
    }
    Object.defineProperty(Named, "name", { value: name })
    return Named
  }

  static readonly Unknown = NamedError.create("UnknownError", {
    message: Schema.String,
    ref: Schema.optional(Schema.String),
  })
}

/** The answer to an unexpected failure. */
export const UnknownError = NamedError.Unknown
export type UnknownError = InstanceType<typeof UnknownError>

/** A stored record that is not there; clients receive `{ name: "NotFoundError", data: { message } }`. */
export const NotFoundError = NamedError.create("NotFoundError", { message: Schema.String })
export type NotFoundError = InstanceType<typeof NotFoundError>
