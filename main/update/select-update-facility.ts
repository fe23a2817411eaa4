import { createFeedUpdateFacility, type FeedUpdateFacilityOptions } from "./feed-update-facility.js";
import type { UpdateFacility } from "./update-facility.js";
import { createUnsupportedUpdateFacility } from "./unsupported-update-facility.js";

/**
 * The facility for this run: an unpackaged run without a feed override gets
 * the unsupported facility and never contacts the network; every other run
 * gets the signed-feed facility.
 */
export function selectUpdateFacility(
  options: { readonly isPackaged: boolean; readonly feedUrl?: string | null } & Omit<FeedUpdateFacilityOptions, "feedUrl">,
  buildFeedUrl?: string,
): UpdateFacility {
  const override = typeof options.feedUrl === "string" ? options.feedUrl.trim() : "";
  if (!options.isPackaged && override === "") return createUnsupportedUpdateFacility();
  return createFeedUpdateFacility({ ...options, feedUrl: buildFeedUrl });
}
