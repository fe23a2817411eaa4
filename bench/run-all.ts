/*
 * Runs the imported benchmarks one after another and prints the report lines of each. The
 * asynchronous ones are awaited before the next begins, so their timed sections do not overlap.
 * Nothing catches an error, so a benchmark that throws ends the run and the later ones are
 * skipped. Only the lines are used here: a ratio above its goal shows up in the text and does not
 * change the exit code.
 */
import { benchContentStore } from "./content-store.js";
import { benchSecretStoreRead } from "./secret-store-read.js";
import { benchUnitOfWork } from "./unit-of-work.js";
import { benchAuditChain } from "./audit-chain.js";
import { benchRequestChannel } from "./request-channel.js";
import { benchMfCredentialBudget } from "./mf-credential-budget.js";
import { benchColdStart } from "./cold-start.js";
import { benchMfSessionListing } from "./mf-session-listing.js";
import { benchJournalDerivedTransition } from "./journal-derived-transition.js";
import { benchEmbeddedJsonScan } from "./embedded-json-scan.js";
import { benchArtifactListing } from "./artifact-listing.js";

// Benchmarks report ratios against a baseline measured in the same run.
for (const line of benchUnitOfWork().lines) console.log(line);
for (const line of benchAuditChain().lines) console.log(line);
for (const line of (await benchContentStore()).lines) console.log(line);
for (const line of (await benchSecretStoreRead()).lines) console.log(line);
for (const line of (await benchRequestChannel()).lines) console.log(line);
for (const line of (await benchMfCredentialBudget()).lines) console.log(line);
for (const line of (await benchColdStart()).lines) console.log(line);
for (const line of (await benchMfSessionListing()).lines) console.log(line);
for (const line of benchJournalDerivedTransition().lines) console.log(line);
for (const line of benchEmbeddedJsonScan().lines) console.log(line);
for (const line of (await benchArtifactListing()).lines) console.log(line);
