/**
 * What the voucher preview shows when a candidate has no voucher content.
 * Without content no metadata (file name, SHA-256) is shown either.
 */
export const EMPTY_VOUCHER_PREVIEW = Object.freeze({
  heading: "証憑なし",
  text: "この候補には表示できる証憑が紐づいていません。証憑本文がない状態では、ファイル名やSHA-256などのメタデータも表示しません。",
} as const);
