/**
 * Branded identifiers of the provider state. Kept apart from the records so
 * that credentials, integrations and providers can name each other's ids
 * without importing each other.
 */
import { Schema } from "effect"
import { create } from "#agent/runtime/identifier.ts"

export const IntegrationID = Schema.String.pipe(Schema.brand("Integration.ID"))
export type IntegrationID = typeof IntegrationID.Type

export const MethodID = Schema.String.pipe(Schema.brand("Integration.MethodID"))
export type MethodID = typeof MethodID.Type

export const AttemptID = Schema.String.pipe(Schema.brand("Integration.AttemptID"))
export type AttemptID = typeof AttemptID.Type

export const CredentialID = Schema.String.pipe(Schema.brand("Credential.ID"))
export type CredentialID = typeof CredentialID.Type

/** A new attempt id: "att_" and a time-ordered body. */
export const newAttemptID = (): AttemptID => `att_${create("ascending")}` as AttemptID

/** A new credential id: "crd_" and a time-ordered body, so that ids sort in creation order. */
export const newCredentialID = (): CredentialID => `crd_${create("ascending")}` as CredentialID
