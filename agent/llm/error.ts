/**
 * The typed failure of the LLM client: a module, a method and one of ten
 * reasons. Whether a failure may be retried, and after how long, rests on the
 * reason alone.
 */
import { Schema } from "effect"
import { ProviderFailureClassification } from "./event.ts"
import { ModelIDSchema, ProviderIDSchema, RouteIDSchema } from "./model.ts"
import { ProviderMetadata } from "./options.ts"

/**
 * Values must be strings, so rate-limit figures kept in this shape stay text, and a reader that
 * wants to compute with them has to parse them first.
 */
const StringRecord = Schema.Record(Schema.String, Schema.String)

/** What was sent, with the values of credential headers hidden and the URL redacted. */
export const HttpRequestDetails = Schema.Struct({
  method: Schema.String,
  url: Schema.String,
  headers: StringRecord,
}).annotate({ identifier: "LLM.HttpRequestDetails" })
export type HttpRequestDetails = typeof HttpRequestDetails.Type

/**
 * Holds no body: the response text sits beside it in HttpContext, together with the flag that goes
 * with that text.
 */
const HttpResponseDetails = Schema.Struct({
  status: Schema.Number,
  headers: StringRecord,
}).annotate({ identifier: "LLM.HttpResponseDetails" })

/**
 * Every field is optional, so an empty object is valid. The wait in here is informative only:
 * LLMError.retryAfterMs reads the field of the same name on the reason itself and never looks
 * inside this record.
 */
export const HttpRateLimitDetails = Schema.Struct({
  retryAfterMs: Schema.optional(Schema.Number),
  limit: Schema.optional(StringRecord),
  remaining: Schema.optional(StringRecord),
  reset: Schema.optional(StringRecord),
}).annotate({ identifier: "LLM.HttpRateLimitDetails" })
export type HttpRateLimitDetails = typeof HttpRateLimitDetails.Type

/**
 * Only the request is required, which lets a context describe a call that got no answer at all.
 * Readers must check for `response` before using its status.
 */
export const HttpContext = Schema.Struct({
  request: HttpRequestDetails,
  response: Schema.optional(HttpResponseDetails),
  body: Schema.optional(Schema.String),
  bodyTruncated: Schema.optional(Schema.Boolean),
  requestId: Schema.optional(Schema.String),
  rateLimit: Schema.optional(HttpRateLimitDetails),
}).annotate({ identifier: "LLM.HttpContext" })
export type HttpContext = typeof HttpContext.Type

/**
 * Shared by the reasons below as a shorthand field, so that each has the same optional key with
 * the same shape.
 */
const http = Schema.optional(HttpContext)
const providerMetadata = Schema.optional(ProviderMetadata)

/**
 * An oversized prompt is told apart from other invalid requests by `classification`, so callers
 * can test that field instead of searching the message text.
 */
export class InvalidRequestReason extends Schema.TaggedClass<InvalidRequestReason>("LLM.Error.InvalidRequest")(
  "InvalidRequest",
  {
    message: Schema.String,
    parameter: Schema.optional(Schema.String),
    classification: Schema.optional(ProviderFailureClassification),
    providerMetadata,
    http,
  },
) {
  /**
   * The classification makes no difference: a request marked "context-overflow" is not retryable
   * either.
   */
  get retryable(): boolean {
    return false
  }
}

/**
 * The one reason without a stored message. It keeps the three identifiers and derives the text
 * from them, so LLMError can read `reason.message` here as on the others.
 */
export class NoRouteReason extends Schema.TaggedClass<NoRouteReason>("LLM.Error.NoRoute")("NoRoute", {
  route: RouteIDSchema,
  provider: ProviderIDSchema,
  model: ModelIDSchema,
}) {
  get message(): string {
    return `No LLM route for ${this.provider}/${this.model} using ${this.route}`
  }
  get retryable(): boolean {
    return false
  }
}

/**
 * A closed list: decoding refuses another word, so a cause that fits none of the first four has to
 * be given as "unknown".
 */
const AuthenticationKind = Schema.Literals(["missing", "invalid", "expired", "insufficient-permissions", "unknown"])

export class AuthenticationReason extends Schema.TaggedClass<AuthenticationReason>("LLM.Error.Authentication")(
  "Authentication",
  { message: Schema.String, kind: AuthenticationKind, providerMetadata, http },
) {
  get retryable(): boolean {
    return false
  }
}

/**
 * Put the wait in this class's own `retryAfterMs` if callers are to see it through LLMError; a
 * value given only inside `rateLimit` is not picked up there.
 */
export class RateLimitReason extends Schema.TaggedClass<RateLimitReason>("LLM.Error.RateLimit")("RateLimit", {
  message: Schema.String,
  retryAfterMs: Schema.optional(Schema.Number),
  rateLimit: Schema.optional(HttpRateLimitDetails),
  providerMetadata,
  http,
}) {
  get retryable(): boolean {
    return true
  }
}

/**
 * Kept apart from RateLimitReason because the retry answer is the opposite, and so there is no
 * field for a wait.
 */
export class QuotaExceededReason extends Schema.TaggedClass<QuotaExceededReason>("LLM.Error.QuotaExceeded")(
  "QuotaExceeded",
  { message: Schema.String, providerMetadata, http },
) {
  get retryable(): boolean {
    return false
  }
}

export class ContentPolicyReason extends Schema.TaggedClass<ContentPolicyReason>("LLM.Error.ContentPolicy")(
  "ContentPolicy",
  { message: Schema.String, providerMetadata, http },
) {
  get retryable(): boolean {
    return false
  }
}

/**
 * `status` is required here, while UnknownProviderReason leaves it optional.
 */
export class ProviderInternalReason extends Schema.TaggedClass<ProviderInternalReason>("LLM.Error.ProviderInternal")(
  "ProviderInternal",
  {
    message: Schema.String,
    status: Schema.Number,
    retryAfterMs: Schema.optional(Schema.Number),
    providerMetadata,
    http,
  },
) {
  /**
   * True whatever the status is; the number is carried for the reader and never consulted.
   */
  get retryable(): boolean {
    return true
  }
}

export class TransportReason extends Schema.TaggedClass<TransportReason>("LLM.Error.Transport")("Transport", {
  message: Schema.String,
  kind: Schema.optional(Schema.String),
  url: Schema.optional(Schema.String),
  http,
}) {
  /**
   * `kind` is free text and has no influence on this answer.
   */
  get retryable(): boolean {
    return false
  }
}

export class InvalidProviderOutputReason extends Schema.TaggedClass<InvalidProviderOutputReason>(
  "LLM.Error.InvalidProviderOutput",
)("InvalidProviderOutput", {
  message: Schema.String,
  route: Schema.optional(Schema.String),
  raw: Schema.optional(Schema.String),
  providerMetadata,
}) {
  get retryable(): boolean {
    return false
  }
}

export class UnknownProviderReason extends Schema.TaggedClass<UnknownProviderReason>("LLM.Error.UnknownProvider")(
  "UnknownProvider",
  { message: Schema.String, status: Schema.optional(Schema.Number), providerMetadata, http },
) {
  get retryable(): boolean {
    return false
  }
}

/**
 * The members are told apart by `_tag`, which is what lets LLMError narrow on it. A new reason
 * must be listed here and must offer both `message` and `retryable`, since LLMError reads them
 * without a check.
 */
export const LLMErrorReason = Schema.Union([
  InvalidRequestReason,
  NoRouteReason,
  AuthenticationReason,
  RateLimitReason,
  QuotaExceededReason,
  ContentPolicyReason,
  ProviderInternalReason,
  TransportReason,
  InvalidProviderOutputReason,
  UnknownProviderReason,
]).annotate({ identifier: "LLM.Error.Reason" })
export type LLMErrorReason = typeof LLMErrorReason.Type

export class LLMError extends Schema.TaggedError<LLMError>("LLM.Error")("LLM.Error", {
  module: Schema.String,
  method: Schema.String,
  reason: LLMErrorReason,
}) {
  /**
   * Built on each read from the three fields. Module "A", method "b" and a reason with message
   * "too slow" give "A.b: too slow".
   */
  override get message(): string {
    return `${this.module}.${this.method}: ${this.reason.message}`
  }

  /**
   * Exposes the structured reason to code that follows error causes. It is a schema class
   * instance, not an Error, so it has no stack of its own.
   */
  override get cause(): LLMErrorReason {
    return this.reason
  }

  get retryable(): boolean {
    return this.reason.retryable
  }

  /**
   * Only these two reasons, the retryable ones, declare a wait, and the tag test is what lets the
   * compiler accept the access. Undefined therefore means either that no wait was given or that
   * the failure is not retryable; check `retryable` to tell which.
   */
  get retryAfterMs(): number | undefined {
    return this.reason._tag === "RateLimit" || this.reason._tag === "ProviderInternal"
      ? this.reason.retryAfterMs
      : undefined
  }
}

/**
 * Checked once per provider event where steps answer a state or a failure: the engine answers `instanceof Error`
 * far faster than it walks to our own class, so a value that is no error at all is told apart first.
 */
export const isLLMError = (value: unknown): value is LLMError => value instanceof Error && value instanceof LLMError
