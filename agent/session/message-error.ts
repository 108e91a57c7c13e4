/**
 * Why an assistant message ended without a normal finish. They travel as
 * named errors `{ name, data }` inside stored messages and events, so readers
 * tell them apart by name; the step processor produces them and its retry
 * policy decides on them.
 */
import { Schema } from "effect"
import { NamedError, UnknownError } from "#agent/runtime/named-error.ts"
import { InsufficientStorageError } from "#agent/runtime/storage-full.ts"

const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

const MessageOutputLengthError = NamedError.create("MessageOutputLengthError", Schema.Struct({}))

export const ProviderAuthError = NamedError.create("ProviderAuthError", {
  providerID: Schema.String,
  message: Schema.String,
})

export const MessageAbortedError = NamedError.create("MessageAbortedError", { message: Schema.String })

export const StructuredOutputError = NamedError.create("StructuredOutputError", {
  message: Schema.String,
  retries: NonNegativeInt,
})

export const APIError = NamedError.create("APIError", {
  message: Schema.String,
  statusCode: Schema.optional(NonNegativeInt),
  isRetryable: Schema.Boolean,
  responseHeaders: Schema.optional(Schema.Record(Schema.String, Schema.String)),
  responseBody: Schema.optional(Schema.String),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.String)),
})

export const ContextOverflowError = NamedError.create("ContextOverflowError", {
  message: Schema.String,
  responseBody: Schema.optional(Schema.String),
})

const ContentFilterError = NamedError.create("ContentFilterError", { message: Schema.String })

/** The serialised form of any of them. */
export const MessageError = Schema.Union([
  MessageOutputLengthError.Schema,
  ProviderAuthError.Schema,
  MessageAbortedError.Schema,
  StructuredOutputError.Schema,
  APIError.Schema,
  ContextOverflowError.Schema,
  ContentFilterError.Schema,
  // A full disk that ended the step, coded as the routes code it.
  InsufficientStorageError.Schema,
  // A failure that is none of the above still ends the step and must be storable.
  UnknownError.Schema,
]).annotate({ identifier: "SessionV2.MessageError" })
export type MessageError = typeof MessageError.Type
