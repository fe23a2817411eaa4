/**
 * Product names shared by the main process and the page. Every user-visible
 * surface shows the display name; the internal name is fixed for good because
 * the user-data folder and the protected-storage key derive from it.
 */

/** Shown on every user-visible surface, and used as the default journal tag. */
export const PRODUCT_DISPLAY_NAME = "Kelvaro Desk";
/** Brand labels only: at 21 characters it exceeds MF's 20-character tag limit, so never a journal tag. */
export const PRODUCT_FULL_NAME = "Kelvaro Desk Workshop";
/** The four letters in the logo frame and the page icon. */
export const PRODUCT_BRAND_MARK = "KVDK";
/** The internal application name; changing it would strand every user's databases and tokens. */
export const PRODUCT_INTERNAL_APP_NAME = "Kelvaro-app";
