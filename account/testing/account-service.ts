/**
 * A stand-in for the maker's account service in tests: a real HTTP server on
 * 127.0.0.1 that serves every account operation as the desktop's client sends
 * it, with payments in mock mode, and the model gateway under "/v1", proxied to
 * an OpenAI-compatible upstream and billed per call. Test routes read the SMS
 * code that was "sent" and pay an order.
 *
 * Routes (JSON bodies, snake-case fields, errors as {error: {message, type}}):
 * POST /api/auth/sms-code, /api/auth/login/sms, /api/auth/login/password, /api/auth/register, /api/auth/logout;
 * GET /api/account, /api/service-status, /api/billing/tiers, /api/usage; POST and GET /api/billing/orders,
 * GET /api/billing/orders/{id}; GET /v1/models, POST /v1/chat/completions (bearer token; 402 at a balance of 0
 * or less); test only: GET /test/sms-code?phone=…, POST /test/orders/{id}/pay. With `relay`, the media
 * relay routes of `relay-routes.ts` under "/api/media/relay/"; the image and video task commands of
 * `media-task-routes.ts` at POST "/api/media/tasks". `fault` arms a scripted failure of a path.
 */
import { randomBytes, randomUUID } from "node:crypto"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { Row } from "#foundation/row.ts"
import { type AccountMediaTasks, createMediaTaskRoutes } from "./media-task-routes.ts"
import { createRelayRoutes, type RelayStorage } from "./relay-routes.ts"

export interface ScriptedAccountServiceOptions {
  /** The OpenAI-compatible base address (with its "/v1") that the gateway forwards to. */
  readonly upstream?: string
  /** The balance of every new account. */
  readonly balancePoints?: number
  /** The relay storage whose objects the relay rows name (the scripted media services' `oss`). */
  readonly relay?: RelayStorage
}

/**
 * "timeout": no answer until the caller gives up; "rejected": a 400 error answer; "429": a refusal with
 * `retry-after`; "in-doubt": the work is done, then the connection is cut before the answer.
 */
export interface AccountServiceFault {
  /**
   * Compared with the whole pathname, without the query string; a fault with no path fits every
   * request, the test routes included.
   */
  readonly path?: string
  readonly kind: "timeout" | "rejected" | "429" | "in-doubt"
  /**
   * Number of matching requests that fail before the fault is used up; 1 when omitted.
   */
  readonly times?: number
}

export interface ScriptedAccountService {
  readonly baseURL: string
  /**
   * Faults wait in the order they were armed, and a request spends the first one that fits it.
   */
  fault(fault: AccountServiceFault): void
  /** The account's image and video tasks. */
  readonly mediaTasks: AccountMediaTasks
  close(): Promise<void>
}

/**
 * An account as stored. Answers go through `userRow`, which leaves out the password and masks the
 * phone.
 */
interface User {
  id: string
  phone: string
  accountName: string
  name: string
  /**
   * Empty for accounts created by SMS login, which the password login therefore refuses.
   */
  password: string
  balancePoints: number
  totalRechargedCny: number
  createdAt: string
}

/**
 * Turns an order's amount into points: 30 CNY gives 3000.
 */
const POINTS_PER_CNY = 100
/**
 * Flat price of a chat completion the upstream answers with a 2xx status, however long the answer.
 */
const CALL_POINTS = 1

/**
 * Thrown at any depth of a route to end it; the server's catch answers with this status and type,
 * while other errors become a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Keeps the first three and last four digits: 13800000000 becomes 138****0000.
 */
const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

/**
 * An empty body counts as `{}`, so a route then meets missing fields rather than a parse error.
 * Arrays, null and bare values such as `7` get the same 400 as malformed JSON.
 */
async function readJson(req: IncomingMessage): Promise<Row> {
  const chunks: Array<Buffer> = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  const text = Buffer.concat(chunks).toString("utf8")
  if (text === "") return {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as Row
  } catch {
    // Answered below.
  }
  throw new Refusal(400, "invalid_request_error", "请求内容不是有效的 JSON。")
}

const send = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" })
  res.end(JSON.stringify(body))
}

export async function startScriptedAccountService(
  options: ScriptedAccountServiceOptions = {},
): Promise<ScriptedAccountService> {
  const startingBalance = options.balancePoints ?? 100
  // Trailing slashes are cut because the gateway appends "/models" and "/chat/completions" itself.
  const upstream = options.upstream?.replace(/\/+$/, "")
  // These maps belong to one call, so two services running side by side share no accounts, codes
  // or orders.
  const users = new Map<string, User>()
  // Latest code per phone; asking again replaces the earlier one.
  const codes = new Map<string, string>()
  const tokens = new Map<string, string>()
  const orders = new Map<string, Row & { user_id: string }>()
  const usage = new Map<string, Array<Row>>()
  const relay = options.relay === undefined ? undefined : createRelayRoutes(options.relay)
  const mediaTasks = createMediaTaskRoutes()
  const faults: Array<AccountServiceFault & { remaining: number }> = []
  // Spends one use of the first fault that fits. With `times: 2` the first match leaves 1 and the
  // second reaches 0, which removes the entry, so a third request meets the next fitting fault or
  // the route itself.
  const takeFault = (path: string) => {
    const index = faults.findIndex((fault) => fault.path === undefined || fault.path === path)
    if (index < 0) return undefined
    const fault = faults[index]!
    fault.remaining -= 1
    if (fault.remaining <= 0) faults.splice(index, 1)
    return fault.kind
  }

  const userByPhone = (phone: string) => [...users.values()].find((user) => user.phone === phone)
  const userRow = (user: User) => ({
    id: user.id,
    account_name: user.accountName,
    masked_phone: maskPhone(user.phone),
    name: user.name,
    balance_points: user.balancePoints,
    total_recharged_cny: user.totalRechargedCny,
    enabled: true,
    created_at: user.createdAt,
  })
  // `user_id` stays on the stored order for ownership checks and for crediting the payment;
  // answers go without it.
  const orderRow = ({ user_id: _owner, ...order }: Row & { user_id: string }) => order

  // `||` turns an empty account name into the phone number, while an empty `name` or `password` is
  // kept. Duplicates are not looked for here, so callers check first.
  const createUser = (phone: string, fields: Partial<User> = {}): User => {
    const user: User = {
      id: `usr_${randomUUID()}`,
      phone,
      accountName: fields.accountName || phone,
      name: fields.name ?? "",
      password: fields.password ?? "",
      balancePoints: startingBalance,
      totalRechargedCny: 0,
      createdAt: new Date().toISOString(),
    }
    users.set(user.id, user)
    return user
  }

  // Adds a token without ending earlier ones, so one account can be signed in several times at
  // once.
  const signIn = (user: User) => {
    const token = `lsk_${randomBytes(24).toString("hex")}`
    tokens.set(token, user.id)
    return { token, user: userRow(user) }
  }

  // Takes a code once: a match deletes it, a mismatch leaves it in place for another try. A phone
  // that was sent no code fails the same comparison, since undefined never equals a string.
  const takeCode = (phone: unknown, code: unknown) => {
    if (typeof phone !== "string" || typeof code !== "string" || codes.get(phone) !== code) {
      throw new Refusal(400, "invalid_sms_code", "验证码错误或已过期，请重新获取。")
    }
    codes.delete(phone)
    return phone
  }

  // A missing header or another scheme gives an empty string, which no issued token equals because
  // each begins with "lsk_".
  const bearer = (req: IncomingMessage) => {
    const header = req.headers.authorization ?? ""
    return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : ""
  }

  // Goes from token to user id to user. An unknown token falls back to an empty id, which no
  // account has, so it ends in the 401.
  const signedIn = (req: IncomingMessage): User => {
    const user = users.get(tokens.get(bearer(req)) ?? "")
    if (user === undefined) throw new Refusal(401, "authentication_error", "登录状态已失效，请重新登录。")
    return user
  }

  // Another account's order gets the same 404 as an unknown id, so the answer does not reveal that
  // it exists.
  const ownOrder = (user: User, id: string) => {
    const order = orders.get(id)
    if (order === undefined || order.user_id !== user.id) throw new Refusal(404, "not_found", "充值订单不存在。")
    return order
  }

  // The checks run in order: sign-in, upstream, route, balance, then the body. A caller without
  // points therefore gets 402 even when the JSON is malformed.
  async function gateway(req: IncomingMessage, res: ServerResponse, path: string) {
    const user = signedIn(req)
    if (upstream === undefined) throw new Refusal(503, "configuration_error", "模型上游未配置。")
    if (path === "/v1/models" && req.method === "GET") {
      const answer = await fetch(`${upstream}/models`)
      send(res, answer.status, await answer.json())
      return
    }
    if (path !== "/v1/chat/completions" || req.method !== "POST") throw new Refusal(404, "not_found", "Not found")
    // Checked before the call but charged after it: a balance of 1 still buys a call, ends at 0,
    // and the next call is refused.
    if (user.balancePoints <= 0) throw new Refusal(402, "billing_error", "账户积分不足。")
    const payload = await readJson(req)
    const started = Date.now()
    const answer = await fetch(`${upstream}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(payload),
    })
    res.writeHead(answer.status, {
      "content-type": answer.headers.get("content-type") ?? "application/json",
      "cache-control": "no-cache",
    })
    // Pieces go out as they arrive, so a streamed answer stays a stream. If the upstream breaks
    // off here, the lines below are skipped and the call is neither charged nor recorded.
    if (answer.body !== null) for await (const chunk of answer.body) res.write(chunk)
    res.end()
    // An upstream error is still recorded, with 0 points billed.
    const billed = answer.ok ? CALL_POINTS : 0
    user.balancePoints -= billed
    const records = usage.get(user.id) ?? []
    // Newest first, the order in which GET /api/usage answers. No await lies between `res.end()`
    // and storing the record, so a request sent after the complete answer finds it and the new
    // balance.
    records.unshift({
      id: `use_${randomUUID()}`,
      ts: new Date().toISOString(),
      requested_model: typeof payload.model === "string" ? payload.model : "",
      upstream_model: typeof payload.model === "string" ? `upstream/${payload.model}` : "",
      status: answer.status,
      duration_ms: Date.now() - started,
      billed_points: billed,
      balance_after_points: user.balancePoints,
      stream: payload.stream === true,
    })
    usage.set(user.id, records)
  }

  // Paths are tried from top to bottom, and the order matters: whatever stands below the plain
  // `signedIn` call needs a token, so an unknown path without one gets 401 and not 404.
  async function route(req: IncomingMessage, res: ServerResponse) {
    // `req.url` holds just path and query; the base is there to make it parseable.
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    const path = url.pathname
    const method = req.method ?? "GET"
    if (path.startsWith("/v1/")) return gateway(req, res, path)
    const key = `${method} ${path}`
    // Arguments are evaluated left to right, so a missing token is refused before the body is
    // read.
    if (key === "POST /api/media/tasks") return mediaTasks.route(res, signedIn(req).id, await readJson(req), send)
    if (relay !== undefined && path.startsWith("/api/media/relay/")) {
      // The body is handed over as a function, so relay routes that take none don't read it. A
      // false answer falls through to the routes below.
      if (await relay(req, res, url, signedIn(req).id, () => readJson(req), send)) return
    }

    if (key === "GET /test/sms-code") {
      const code = codes.get(url.searchParams.get("phone") ?? "")
      if (code === undefined) throw new Refusal(404, "not_found", "没有发送过验证码。")
      return send(res, 200, { code })
    }
    const pay = /^\/test\/orders\/([^/]+)\/pay$/.exec(path)
    // Needs no token: the points go to the order's owner, whoever calls.
    if (method === "POST" && pay) {
      const order = orders.get(decodeURIComponent(pay[1]!))
      if (order === undefined) throw new Refusal(404, "not_found", "充值订单不存在。")
      // Paying an order again changes nothing and answers the same row, so the points are credited
      // once.
      if (order.status !== "paid") {
        const user = users.get(order.user_id)!
        user.balancePoints += order.amount_points as number
        user.totalRechargedCny += order.amount_cny as number
        // Changes the stored order in place, so later order queries show it as paid.
        Object.assign(order, {
          status: "paid",
          paid_at: new Date().toISOString(),
          transaction_id: `mock_${randomBytes(8).toString("hex")}`,
        })
      }
      return send(res, 200, { order: orderRow(order) })
    }

    if (key === "POST /api/auth/sms-code") {
      const { phone } = await readJson(req)
      if (typeof phone !== "string" || !/^1\d{10}$/.test(phone)) {
        throw new Refusal(400, "invalid_phone", "手机号格式不正确。")
      }
      // The remainder lies in 0 to 899999, so the code lies in 100000 to 999999 and has six digits
      // without a leading zero. A random 1234567 leaves 334567 and gives 434567.
      const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000))
      codes.set(phone, code)
      return send(res, 200, {
        masked_phone: maskPhone(phone),
        expires_at: new Date(Date.now() + 5 * 60_000).toISOString(),
      })
    }
    if (key === "POST /api/auth/login/sms") {
      const body = await readJson(req)
      const phone = takeCode(body.phone, body.code)
      // An unknown phone gets an account on the spot, without a password.
      return send(res, 200, signIn(userByPhone(phone) ?? createUser(phone)))
    }
    if (key === "POST /api/auth/register") {
      const body = await readJson(req)
      // Comes before `takeCode`, so a password that is too short leaves the code usable for the
      // next try.
      if (typeof body.password !== "string" || body.password.length < 6) {
        throw new Refusal(400, "invalid_password", "密码至少需要 6 位。")
      }
      const phone = takeCode(body.phone, body.code)
      // The code is already spent here, so a retry after either 409 needs a new one.
      if (userByPhone(phone) !== undefined) throw new Refusal(409, "account_exists", "该手机号已注册，请直接登录。")
      const accountName = typeof body.account_name === "string" ? body.account_name : ""
      // An empty name is not compared, because `createUser` replaces it with the phone number.
      if (accountName !== "" && [...users.values()].some((user) => user.accountName === accountName)) {
        throw new Refusal(409, "account_exists", "该账户名已被使用。")
      }
      const name = typeof body.name === "string" ? body.name : ""
      return send(res, 200, signIn(createUser(phone, { accountName, name, password: body.password })))
    }
    if (key === "POST /api/auth/login/password") {
      const { login, password } = await readJson(req)
      const user = [...users.values()].find((item) => item.phone === login || item.accountName === login)
      // The empty stored password is tested on its own; otherwise sending an empty password would
      // open an account created by SMS.
      if (user === undefined || user.password === "" || user.password !== password) {
        throw new Refusal(401, "invalid_credentials", "账号或密码错误。")
      }
      return send(res, 200, signIn(user))
    }
    if (key === "GET /api/service-status") {
      return send(res, 200, { wechat_pay: { configured: true, mock: true }, sms: { configured: true } })
    }
    if (key === "GET /api/billing/tiers") {
      return send(res, 200, { amounts_cny: [10, 30, 50, 100], points_per_cny: POINTS_PER_CNY })
    }

    const user = signedIn(req)
    if (key === "POST /api/auth/logout") {
      // Ends this token alone; the account's other sign-ins stay valid.
      tokens.delete(bearer(req))
      return send(res, 200, { ok: true })
    }
    if (key === "GET /api/account") return send(res, 200, { user: userRow(user) })
    if (key === "GET /api/usage") return send(res, 200, { records: usage.get(user.id) ?? [] })
    if (key === "POST /api/billing/orders") {
      const { amount_cny: amount } = await readJson(req)
      // Any positive finite amount is accepted, not just the listed tiers.
      if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) {
        throw new Refusal(400, "invalid_amount", "充值金额无效。")
      }
      const id = `ord_${randomUUID()}`
      // Rounding keeps points whole: 0.29 * 100 is 28.999999999999996 in floating point and
      // becomes 29.
      const order = {
        id,
        user_id: user.id,
        out_trade_no: `LS${Date.now()}${randomBytes(3).toString("hex")}`,
        amount_cny: amount,
        amount_points: Math.round(amount * POINTS_PER_CNY),
        status: "pending",
        code_url: `weixin://wxpay/bizpayurl?pr=${id}`,
        paid_at: null,
        expires_at: new Date(Date.now() + 15 * 60_000).toISOString(),
        created_at: new Date().toISOString(),
        failure_reason: "",
        transaction_id: "",
      }
      orders.set(id, order)
      return send(res, 200, { order: orderRow(order) })
    }
    if (key === "GET /api/billing/orders") {
      // The map keeps insertion order, so reversing the filtered copy puts the newest order first.
      const own = [...orders.values()].filter((order) => order.user_id === user.id).reverse()
      return send(res, 200, { orders: own.map(orderRow) })
    }
    const order = /^\/api\/billing\/orders\/([^/]+)$/.exec(path)
    if (method === "GET" && order)
      return send(res, 200, { order: orderRow(ownOrder(user, decodeURIComponent(order[1]!))) })
    throw new Refusal(404, "not_found", "Not found")
  }

  const server = createServer((req, res) => {
    // Taken before any routing, so apart from "in-doubt" a fault leaves accounts and orders
    // untouched.
    const fault = takeFault(new URL(req.url ?? "/", "http://127.0.0.1").pathname)
    // The response is left open; the caller's own time limit or `close` ends it.
    if (fault === "timeout") return
    if (fault === "rejected")
      return send(res, 400, { error: { message: "服务拒绝了请求。", type: "invalid_request_error" } })
    if (fault === "429") {
      res.writeHead(429, { "content-type": "application/json", "retry-after": "2" })
      res.end(JSON.stringify({ error: { message: "请求过于频繁。", type: "rate_limit_error" } }))
      return
    }
    if (fault === "in-doubt") {
      // The route runs to its end; its answer is lost with the connection.
      const lost = Object.assign(Object.create(res) as ServerResponse, {
        // These two members hide those inherited from `res`. `send` calls `writeHead` and then
        // `end`, so the connection is cut only when the route has finished its work: an order
        // created this way still shows up in a later listing.
        writeHead: () => lost,
        end: () => {
          req.socket.destroy()
          return lost
        },
      })
      // A refusal is lost too, so the caller can't tell it from success.
      route(req, lost).catch(() => req.socket.destroy())
      return
    }
    route(req, res).catch((error: unknown) => {
      // Once the headers are out the status can't change; cutting the connection shows the caller
      // that the answer is incomplete, as when the upstream fails mid-stream.
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (error instanceof Refusal) send(res, error.status, { error: { message: error.message, type: error.type } })
      else send(res, 500, { error: { message: String(error), type: "server_error" } })
    })
  })
  // Port 0 lets the system choose a free port, which `address()` knows only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseURL: `http://127.0.0.1:${port}`,
    fault(fault) {
      // A copy is queued, so the countdown doesn't alter the caller's object.
      faults.push({ ...fault, remaining: fault.times ?? 1 })
    },
    mediaTasks: mediaTasks.control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` first stops new connections, then waits for the open ones; cutting those next
        // keeps idle or held requests from delaying it.
        server.close((error) => (error ? reject(error) : resolve()))
        server.closeAllConnections()
      }),
  }
}
