/**
 * The pages a loopback OAuth callback server answers the browser with:
 * success, error, and a pending page whose script posts an authorization
 * response carried in the URL fragment back to the server that served it.
 */

type PageStatus = "success" | "error" | "pending"

/**
 * What `renderPage` needs for one card. Headline, detail and footnote are escaped there, whereas
 * `message` is inserted as it is.
 */
interface Card {
  readonly status: PageStatus
  readonly headline: string
  /** Markup already safe: callers escape what they put in it. */
  readonly message: string
  /**
   * Plain text. When it is absent or blank the block is still rendered, but hidden.
   */
  readonly detail?: string | undefined
  readonly footnote: string
}

/**
 * Its keys have to match the character class in `escapeHtml`. A character in the class without an
 * entry here would come out as "undefined".
 */
const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
}

/**
 * One pass over the input, so the ampersands of the inserted entities are not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Quotes are covered too, which makes the result usable inside attributes.
 */
export const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (char) => ENTITIES[char]!)

/** A JSON string literal that cannot end the literal or the script element it sits in. */
const scriptString = (value: string): string =>
  JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")

/**
 * Used both as the document title and as the card's headline. The pending script embeds it as
 * well, so a finished pending page reads like the page rendered directly.
 */
const SUCCESS_TITLE = "Authorization successful"
const ERROR_TITLE = "Authorization failed"
const PENDING_TITLE = "Finishing sign-in"
const SUCCESS_FOOTNOTE = "You can close this window."
const ERROR_FOOTNOTE = "Close this window and try again from Tidewell."
const PENDING_FOOTNOTE = "You can close this window once sign-in finishes."

/**
 * The wording is repeated in the pending page's script, so a change belongs in both places. The
 * name is escaped here because the result is markup, while the script writes its version as text.
 * An empty name gives the general sentence.
 */
const successMessage = (provider?: string): string =>
  provider ? `Tidewell is now connected to ${escapeHtml(provider)}.` : "Tidewell is now authorized."
/**
 * Also has a twin in the pending page's script, which has to be kept in step.
 */
const errorMessage = (provider?: string): string =>
  provider
    ? `Tidewell couldn't finish connecting to ${escapeHtml(provider)}.`
    : "Tidewell couldn't complete authorization."
const pendingMessage = (provider?: string): string =>
  provider ? `Completing your ${escapeHtml(provider)} authorization.` : "Completing authorization."

/**
 * Icons are hidden by default, and the `data-status` attribute on the card reveals the one that
 * fits. The script therefore changes the picture by setting a single attribute.
 */
const STYLE = `
:root{color-scheme:light dark;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f6f5f2;color:#1f1d1a}
@media (prefers-color-scheme:dark){body{background:#171615;color:#ecebe8}.tw-card{background:#22201e}}
.tw-card{max-width:28rem;margin:1.5rem;padding:2rem;border-radius:14px;background:#fff;box-shadow:0 8px 30px rgba(0,0,0,.08)}
.tw-mark{font-weight:700;letter-spacing:.04em;margin-bottom:1.25rem}
.tw-icon{display:none;width:2.25rem;height:2.25rem;margin-bottom:.75rem}
[data-status=pending] .tw-spinner,[data-status=success] .tw-check,[data-status=error] .tw-cross{display:block}
.tw-spinner{animation:tw-spin 1s linear infinite}@keyframes tw-spin{to{transform:rotate(360deg)}}
h1{font-size:1.35rem;margin:0 0 .5rem}p{margin:.25rem 0 0;line-height:1.5}
pre{white-space:pre-wrap;word-break:break-word;background:rgba(127,127,127,.12);padding:.75rem;border-radius:8px}
pre[hidden]{display:none}.tw-footnote{margin-top:1.25rem;opacity:.7;font-size:.9rem}
`

/**
 * All three icons are in every page, since the pending page may turn into either outcome without
 * loading new markup.
 */
const ICONS = `
<svg class="tw-icon tw-spinner" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="3" stroke-dasharray="42 100"/></svg>
<svg class="tw-icon tw-check" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#2f8f4e" stroke-width="2.5"/></svg>
<svg class="tw-icon tw-cross" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="#c23b32" stroke-width="2.5"/></svg>
`

/** One page: the card as the body and an optional inline script. */
const renderPage = (title: string, card: Card, script?: string): string => {
  // A detail of nothing but whitespace becomes empty and gets the `hidden` attribute. The element
  // itself has to stay in the page, because the pending script looks it up by id to fill it later.
  const detail = card.detail?.trim() ?? ""
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Tidewell</title>
<style>${STYLE}</style>
</head>
<body>
<main class="tw-card" id="tw-card" role="status" aria-live="polite" data-status="${card.status}">
<div class="tw-mark">Tidewell</div>
${ICONS}
<h1 id="tw-headline">${escapeHtml(card.headline)}</h1>
<p id="tw-message">${card.message}</p>
<pre id="tw-detail"${detail === "" ? " hidden" : ""}>${escapeHtml(detail)}</pre>
<p class="tw-footnote" id="tw-footnote">${escapeHtml(card.footnote)}</p>
</main>
${script === undefined ? "" : `<script>${script}</script>`}
</body>
</html>
`
}

/**
 * Waits 2.5 seconds so the result can be read. Browsers may refuse to close a window that no
 * script opened, which is why the footnote also tells the user to close it. The pending script
 * carries its own copy of this timer.
 */
const AUTO_CLOSE = "setTimeout(function(){try{window.close()}catch(e){}},2500)"

interface SuccessOptions {
  readonly provider?: string | undefined
  /**
   * Just an explicit `false` keeps the window open; leaving it out closes it.
   */
  readonly autoClose?: boolean | undefined
}

interface PendingOptions {
  readonly provider?: string | undefined
  /**
   * Resolved in the browser against the page's own origin, so a path such as "/token" leads back
   * to the server that sent the page.
   */
  readonly tokenPath: string
}

const success = (options: SuccessOptions = {}): string =>
  renderPage(
    SUCCESS_TITLE,
    {
      status: "success",
      headline: SUCCESS_TITLE,
      message: successMessage(options.provider),
      footnote: SUCCESS_FOOTNOTE,
    },
    options.autoClose === false ? undefined : AUTO_CLOSE,
  )

/**
 * Takes the detail as plain text and leaves the escaping to `renderPage`; escaping it beforehand
 * would show the entities to the user. There is no script, so the window stays open for reading.
 */
const error = (detail: string, options: { readonly provider?: string | undefined } = {}): string =>
  renderPage(ERROR_TITLE, {
    status: "error",
    headline: ERROR_TITLE,
    message: errorMessage(options.provider),
    detail,
    footnote: ERROR_FOOTNOTE,
  })

/** The pending page's script: reads the fragment (or query), posts it to the token path, shows the outcome. */
const bootstrapScript = (options: PendingOptions): string => `
(function () {
  var provider = ${scriptString(options.provider ?? "")};
  var tokenUrl = new URL(${scriptString(options.tokenPath)}, window.location.origin).toString();
  function set(id, text) { document.getElementById(id).textContent = text; }
  function show(status, headline, message, detail, footnote) {
    document.getElementById("tw-card").setAttribute("data-status", status);
    set("tw-headline", headline);
    set("tw-message", message);
    var block = document.getElementById("tw-detail");
    block.textContent = detail || "";
    if (detail) block.removeAttribute("hidden"); else block.setAttribute("hidden", "");
    set("tw-footnote", footnote);
  }
  var successMessage = provider ? "Tidewell is now connected to " + provider + "." : "Tidewell is now authorized.";
  var errorMessage = provider ? "Tidewell couldn't finish connecting to " + provider + "." : "Tidewell couldn't complete authorization.";
  function fail(reason) {
    var text = reason && reason.message !== undefined ? reason.message : String(reason || "");
    show("error", ${scriptString(ERROR_TITLE)}, errorMessage, text, ${scriptString(ERROR_FOOTNOTE)});
  }
  try {
    var fragment = new URLSearchParams(window.location.hash.replace(/^#/, ""));
    var query = new URLSearchParams(window.location.search);
    var error = fragment.get("error") || query.get("error");
    var description = fragment.get("error_description") || query.get("error_description");
    var body = error
      ? { error: error, error_description: description || "" }
      : { access_token: fragment.get("access_token") || "", expires_in: fragment.get("expires_in") || "0", state: fragment.get("state") || "" };
    fetch(tokenUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) })
      .then(function (response) {
        if (!response.ok) {
          return response.text().then(
            function (text) { throw new Error(text || "callback failed (" + response.status + ")"); },
            function () { throw new Error("callback failed (" + response.status + ")"); }
          );
        }
        if (error) throw new Error(description || error);
        show("success", ${scriptString(SUCCESS_TITLE)}, successMessage, "", ${scriptString(SUCCESS_FOOTNOTE)});
        setTimeout(function () { try { window.close(); } catch (e) {} }, 2500);
      })
      .catch(fail);
  } catch (reason) {
    fail(reason);
  }
})();
`

/**
 * Needed because browsers do not send the fragment to the server: a token after `#` can be read
 * only by a script in the page. An `error` in the fragment or the query takes precedence, and then
 * the error fields are posted in place of the token fields. The card starts as pending and the
 * script rewrites it in place once the post is answered or fails.
 */
const bootstrap = (options: PendingOptions): string =>
  renderPage(
    PENDING_TITLE,
    {
      status: "pending",
      headline: PENDING_TITLE,
      message: pendingMessage(options.provider),
      footnote: PENDING_FOOTNOTE,
    },
    bootstrapScript(options),
  )

/**
 * The builders return complete documents as strings; status codes and headers are left to the
 * server that sends them.
 */
export const page = { success, error, bootstrap }
