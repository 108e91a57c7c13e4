/**
 * The media relay of the scripted account service: relay rows per account,
 * bound to (application, request id, SHA-256), whose objects live in the
 * scripted relay storage and whose PUT and GET addresses are presigned for it.
 *
 * POST /api/media/relay/uploads: prepare (a ready row as it stands, or a
 * prepared row with a signed PUT address; 404 "storage_object_missing" for an
 * `existing_only` upload without an object); POST
 * /api/media/relay/uploads/{id}/complete: checks the stored bytes and answers
 * the ready row; GET /api/media/relay/objects?…&sha256=: find; DELETE
 * /api/media/relay/objects/{id}?…: remove.
 */
import { createHash, randomBytes } from "node:crypto"
import type { IncomingMessage, ServerResponse } from "node:http"
import type { Row } from "#foundation/row.ts"
import { type OssTestCredentials, presignOss } from "#media/testing/oss-signing.ts"

export interface RelayStorage {
  readonly host: string
  readonly credentials: OssTestCredentials
  /**
   * Keyed by the object's path with its leading slash, the same string as `RelayObject.path`.
   */
  readonly objects: Map<string, { readonly bytes: Buffer; readonly contentMD5: string }>
}

/**
 * `owner` and `path` stay outside `row` because the row is what gets sent to the client.
 */
interface RelayObject {
  readonly owner: string
  readonly path: string
  row: Row
}

export const GET_URL_SECONDS = 3600
export const PUT_URL_SECONDS = 600

const missing = {
  error: { type: "oss_media_storage_error", code: "storage_object_missing", message: "临时素材不存在。" },
}

export function createRelayRoutes(storage: RelayStorage) {
  const rows = new Map<string, RelayObject>()
  // Finds a row by all four values together, so the same bytes under another request id count as a
  // different source.
  const bySource = (owner: string, applicationId: unknown, requestId: unknown, sha256: unknown) =>
    [...rows.values()].find(
      (item) =>
        item.owner === owner &&
        item.row.applicationId === applicationId &&
        item.row.requestId === requestId &&
        item.row.sha256 === sha256,
    )

  // The time is cut to whole seconds so that signature and `expiresAt` rest on the same instant.
  // At 1700000000750 ms with 600 seconds, `at` is 1700000000000 ms and `expiresAt` is 1700000600,
  // in Unix seconds.
  const signed = (path: string, method: "PUT" | "GET", seconds: number, headers?: Record<string, string>) => {
    const at = new Date(Math.floor(Date.now() / 1000) * 1000)
    return {
      url: presignOss({
        host: storage.host,
        path,
        method,
        credentials: storage.credentials,
        at,
        expiresSeconds: seconds,
        ...(headers === undefined ? {} : { headers }),
      }),
      expiresAt: at.getTime() / 1000 + seconds,
    }
  }
  // The GET address is signed anew for each answer and never stored, so a ready row doesn't go
  // stale. A prepared row goes out without one.
  const answerRow = (item: RelayObject) =>
    item.row.state === "ready" ? { ...item.row, ...signed(item.path, "GET", GET_URL_SECONDS) } : item.row

  /** Answers a relay route for a signed-in user; false when the path is not one. */
  return async function relay(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    userId: string,
    body: () => Promise<Row>,
    send: (res: ServerResponse, status: number, body: unknown) => void,
  ): Promise<boolean> {
    const method = req.method ?? "GET"
    const path = url.pathname
    const query = (name: string) => url.searchParams.get(name)
    if (method === "POST" && path === "/api/media/relay/uploads") {
      const input = await body()
      const existing = bySource(userId, input.application_id, input.request_id, input.sha256)
      // Preparing the same source again reuses its row and path. Unless the row is ready or
      // `existing_only` is set, a fresh PUT address is added, signed for the size given the first
      // time.
      if (existing !== undefined) {
        const upload =
          existing.row.state === "ready" || input.existing_only === true
            ? {}
            : {
                upload: signed(existing.path, "PUT", PUT_URL_SECONDS, {
                  "content-length": String(existing.row.sizeBytes),
                }),
              }
        send(res, 200, { row: answerRow(existing), ...upload })
        return true
      }
      // Asking with `existing_only` creates no row, so a later ordinary prepare starts from
      // nothing.
      if (input.existing_only === true) {
        send(res, 404, missing)
        return true
      }
      // 16 random bytes make 32 hex digits, the length the complete and remove patterns require.
      const id = `media_${randomBytes(16).toString("hex")}`
      const contentType = String(input.content_type)
      // "image/png" gives "image"; whatever is neither image nor video becomes an `audio_url` row.
      const major = contentType.split("/")[0]
      const item: RelayObject = {
        owner: userId,
        path: `/larkspan-media-temp/${createHash("sha256").update(userId).digest("hex")}/${id}`,
        row: {
          id,
          applicationId: input.application_id,
          requestId: input.request_id,
          kind: input.kind,
          sha256: input.sha256,
          contentMD5: input.content_md5,
          state: "prepared",
          type: major === "image" ? "image_url" : major === "video" ? "video_url" : "audio_url",
          purpose: input.kind === "music" || input.kind === "speech" ? "music-source" : "video-reference",
          contentType,
          sizeBytes: input.size_bytes,
          name: input.name,
          durationSeconds: input.duration_seconds ?? null,
          createdAt: new Date().toISOString(),
        },
      }
      // Stored before the bytes arrive, since completing the upload looks the row up by this id.
      rows.set(id, item)
      send(res, 200, {
        row: item.row,
        upload: signed(item.path, "PUT", PUT_URL_SECONDS, { "content-length": String(input.size_bytes) }),
      })
      return true
    }
    const complete = /^\/api\/media\/relay\/uploads\/(media_[0-9a-f]{32})\/complete$/.exec(path)
    if (method === "POST" && complete !== null) {
      const input = await body()
      // The id alone is not enough: owner, application, request and digest must match as well, and
      // each mismatch gets the same 404.
      const item = rows.get(complete[1]!)
      if (
        item === undefined ||
        item.owner !== userId ||
        item.row.applicationId !== input.application_id ||
        item.row.requestId !== input.request_id ||
        item.row.sha256 !== input.sha256
      ) {
        send(res, 404, missing)
        return true
      }
      // The stored object must have the MD5 and the length announced when preparing. On a 409 the
      // row stays "prepared", so the client can upload again and repeat this call.
      const object = storage.objects.get(item.path)
      if (
        object === undefined ||
        object.contentMD5 !== item.row.contentMD5 ||
        object.bytes.byteLength !== item.row.sizeBytes
      ) {
        send(res, 409, {
          error: {
            type: "oss_media_storage_error",
            code: "storage_object_incomplete",
            message: "临时素材尚未完整上传。",
          },
        })
        return true
      }
      // From here on answers carry a GET address. Completing a ready row again passes the same
      // checks and returns a new one.
      item.row = { ...item.row, state: "ready" }
      send(res, 200, { row: answerRow(item) })
      return true
    }
    if (method === "GET" && path === "/api/media/relay/objects") {
      const item = bySource(userId, query("application_id"), query("request_id"), query("sha256"))
      // `bySource` doesn't compare the kind, so it is checked here. A row still in "prepared" is
      // found too, but without an address.
      if (item === undefined || item.row.kind !== query("kind")) send(res, 404, missing)
      else send(res, 200, { row: answerRow(item) })
      return true
    }
    const remove = /^\/api\/media\/relay\/objects\/(media_[0-9a-f]{32})$/.exec(path)
    if (method === "DELETE" && remove !== null) {
      // Removal asks for no digest; id, owner, application and request decide.
      const item = rows.get(remove[1]!)
      if (
        item === undefined ||
        item.owner !== userId ||
        item.row.applicationId !== query("application_id") ||
        item.row.requestId !== query("request_id")
      ) {
        send(res, 404, missing)
        return true
      }
      // Row and object go together, so a later prepare of the same source gets a new id and path.
      // Deleting an object that was never uploaded does nothing.
      rows.delete(item.row.id as string)
      storage.objects.delete(item.path)
      send(res, 200, { id: item.row.id, deleted: true })
      return true
    }
    // Lets the caller try its remaining routes, with nothing written to `res`.
    return false
  }
}
