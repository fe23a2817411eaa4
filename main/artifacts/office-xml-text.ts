/**
 * The XML conventions shared by the minimal DOCX and XLSX writers: the
 * declaration, the namespace names of Office Open XML (transitional), the
 * escaping of text taken from the input and the text of a number.
 */

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const OOXML = "http://schemas.openxmlformats.org";

export const NS_CONTENT_TYPES = `${OOXML}/package/2006/content-types`;
export const NS_PACKAGE_RELATIONSHIPS = `${OOXML}/package/2006/relationships`;
export const NS_WORDPROCESSING_MAIN = `${OOXML}/wordprocessingml/2006/main`;
export const NS_SPREADSHEET_MAIN = `${OOXML}/spreadsheetml/2006/main`;
export const NS_OFFICE_RELATIONSHIPS = `${OOXML}/officeDocument/2006/relationships`;
export const REL_TYPE_OFFICE_DOCUMENT = `${NS_OFFICE_RELATIONSHIPS}/officeDocument`;
export const REL_TYPE_WORKSHEET = `${NS_OFFICE_RELATIONSHIPS}/worksheet`;
export const REL_TYPE_STYLES = `${NS_OFFICE_RELATIONSHIPS}/styles`;

export const CONTENT_TYPE_RELATIONSHIPS = "application/vnd.openxmlformats-package.relationships+xml";
export const CONTENT_TYPE_XML = "application/xml";

// Characters XML 1.0 does not allow (C0 controls other than tab, line feed and
// carriage return, U+FFFE, U+FFFF and unpaired surrogates) would make the
// whole part unreadable, so they are written as U+FFFD instead.
// eslint-disable-next-line no-control-regex -- matching the disallowed controls is the point
const XML_DISALLOWED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/gu;

/** Escapes text content and attribute values taken from the input. */
export function escapeXml(value: string): string {
  return value
    .replace(XML_DISALLOWED, "\uFFFD")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * The shortest digits that read back as the same double, in plain decimal form
 * for exponents up to 21 and down to -6 and in exponent form beyond; negative
 * zero gives "0". This is exactly the language's own number-to-text rule.
 */
export function numberText(value: number): string {
  return String(value);
}

const UNICODE_WHITESPACE_AT_ENDS = /^\p{White_Space}|\p{White_Space}$/u;
const UNICODE_WHITESPACE_RUNS_AT_ENDS = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** True when the text begins or ends with a whitespace character in the Unicode sense. */
export function hasOuterWhitespace(value: string): boolean {
  return UNICODE_WHITESPACE_AT_ENDS.test(value);
}

/** Trims whitespace in the Unicode sense at both ends. */
export function trimUnicodeWhitespace(value: string): string {
  return value.replace(UNICODE_WHITESPACE_RUNS_AT_ENDS, "");
}

/** A `Relationship` element; every value here is one of the writers' own. */
export function relationshipXml(id: string, type: string, target: string): string {
  return `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
}
