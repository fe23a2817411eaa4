import type { ArtifactStorePort } from "../main/artifacts/artifact-store-port.js";

/** The real store with some of its operations replaced, to put a test at a chosen answer. */
export function storeWith(base: ArtifactStorePort, overrides: Partial<ArtifactStorePort>): ArtifactStorePort {
  return {
    stage: (input) => base.stage(input),
    inspectStage: (input) => base.inspectStage(input),
    commitStaged: (input) => base.commitStaged(input),
    inspect: (input) => base.inspect(input),
    openVerifiedRead: (input) => base.openVerifiedRead(input),
    discardStage: (input) => base.discardStage(input),
    delete: (input) => base.delete(input),
    reapStaleStages: (input) => base.reapStaleStages(input),
    ...overrides,
  };
}
