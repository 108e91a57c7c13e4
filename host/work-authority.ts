/** The desktop work authority's requests, as the sidecar asks them and the main process answers them. */

export type WorkAuthorityRequest =
  | { readonly type: "acquire"; readonly projectDirectory: string; readonly sessionId: string }
  | { readonly type: "finish"; readonly operationId: string }

/** Answers an operation id for "acquire" (or nothing when the session has no right) and nothing for "finish". */
export type WorkAuthority = (request: WorkAuthorityRequest) => Promise<unknown>

export const NO_WORK_RIGHT = "当前会话没有取得此小说的工作资格。"

/** One operation of a session on a book: acquire, act, and always finish what was acquired. */
export async function withWorkAuthority<T>(
  authority: WorkAuthority,
  projectDirectory: string,
  sessionId: string,
  action: () => Promise<T>,
): Promise<T> {
  const operationId = await authority({ type: "acquire", projectDirectory, sessionId })
  if (typeof operationId !== "string" || operationId === "") throw new Error(NO_WORK_RIGHT)
  try {
    return await action()
  } finally {
    await authority({ type: "finish", operationId })
  }
}

let installed: WorkAuthority | undefined

/** Makes the desktop work ownership's request handler the process's work authority. */
export function installDesktopWorkAuthority(handler: WorkAuthority): () => void {
  installed = handler
  return () => {
    if (installed === handler) installed = undefined
  }
}

/** The handler of work requests: the agent server's "larkspan-work-request" messages and the host services ask it. */
export function getDesktopWorkAuthorityHandler(): WorkAuthority {
  return (request) =>
    installed === undefined ? Promise.reject(new Error("桌面工作归属尚未就绪。")) : installed(request)
}
