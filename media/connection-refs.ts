/** The form of a personal connection's reference, page-safe: pages and the main process check it alike. */
export const PERSONAL_REF_PATTERN = /^conn_[A-Za-z0-9_-]{1,100}$/
