import { CodedError } from "../../shared/coded-error.js";
import { UpdateFacilityListeners, type UpdateFacility } from "./update-facility.js";

/**
 * The facility of an unpackaged run without a feed: it never contacts the
 * network. The coordinator does not call it (its runner is not configured);
 * a call that reaches it anyway fails plainly.
 */

export class UpdateUnsupportedError extends CodedError {
  constructor() {
    super("update-unsupported", "この実行環境では自動更新を利用できません。");
  }
}

export function createUnsupportedUpdateFacility(): UpdateFacility {
  const listeners = new UpdateFacilityListeners();
  return {
    configure: () => undefined,
    setFeedUrl: () => undefined,
    checkForUpdates: async () => {
      throw new UpdateUnsupportedError();
    },
    quitAndInstall: async () => {
      throw new UpdateUnsupportedError();
    },
    on: (event, listener) => listeners.on(event, listener),
  };
}
