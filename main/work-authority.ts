/** The desktop work authority's requests, as the sidecar asks them and the main process answers them. */

export type WorkAuthorityRequest =
  | { readonly type: "acquire"; readonly projectDirectory: string; readonly sessionId: string }
  | { readonly type: "finish"; readonly operationId: string }

/** Answers an operation id for "acquire" (or nothing when the session has no right) and nothing for "finish". */
export type WorkAuthority = (request: WorkAuthorityRequest) => Promise<unknown>
