import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { createAuditCentralSink, type AuditCentralSink } from "./audit-central-sink.js";
import {
  createAuditDispatcher,
  zeroDispatchCounts,
  type AuditDispatchCounts,
  type AuditProducerBinding,
} from "./audit-dispatcher.js";
import { applyAuditLogSchema } from "./audit-log-schema.js";
import { CENTRAL_SINK_ID, knownProducerTables, MAIN_AUDIT_PRODUCER_ID, producerTablesById } from "./audit-producers.js";

/**
 * The production owner of the delivery loop: it holds the connection with the
 * central log, the list of producers, and drains once at construction, on each
 * registration and on a wake timer that never keeps the process alive.
 */

export const AUDIT_DELIVERY_WAKE_INTERVAL_MS = 60_000;
export const AUDIT_DELIVERY_FAILURE_LOG = "[audit] 監査イベントの配送に失敗しました（次回の再試行に残します）:";

export interface AuditDeliveryService {
  /** The connection that holds the central log. */
  readonly centralDatabase: SqliteConnection;
  /** The central sink on that connection. */
  readonly sink: AuditCentralSink;
  /** Runs one pass now; never throws (a failure is logged and gives zero counts). */
  drain(): AuditDispatchCounts;
  /** Adds a producer, or replaces the one with the same id in its place, then drains. */
  registerProducer(binding: AuditProducerBinding): void;
  /** Stops the timer and closes an owned connection; later calls do nothing. */
  close(): void;
}

export interface AuditDeliveryServiceOptions {
  /** An open connection to the main database that the caller keeps owning. */
  centralDatabase?: SqliteConnection;
  /** The main database's path; the service opens and owns its connection. */
  databasePath?: string;
  /** Period of the wake timer; 0 or less means no timer. */
  wakeIntervalMs?: number;
}

/** Starts a repeating, unref'd wake timer and returns its stop. */
export function startAuditDeliveryWakeTimer(drain: () => void, intervalMs: number): () => void {
  const timer = setInterval(drain, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function createAuditDeliveryService(options: AuditDeliveryServiceOptions = {}): AuditDeliveryService {
  const owned = options.centralDatabase === undefined;
  const database = options.centralDatabase ?? openWorkbenchDatabase(options.databasePath ?? IN_MEMORY_DATABASE_PATH);
  let sink: AuditCentralSink;
  try {
    applyAuditLogSchema(database);
    sink = createAuditCentralSink(database);
  } catch (error) {
    if (owned) database.close();
    throw error;
  }
  const main = producerTablesById(MAIN_AUDIT_PRODUCER_ID);
  const producers: AuditProducerBinding[] = [
    { producerId: main.producerId, database, outboxTable: main.outboxTable, deliveryTable: main.deliveryTable },
  ];
  let closed = false;
  let stopTimer: (() => void) | undefined;

  const drain = (): AuditDispatchCounts => {
    if (closed) return zeroDispatchCounts();
    try {
      return createAuditDispatcher({ producers, sink, sinkId: CENTRAL_SINK_ID }).dispatchAll();
    } catch (error) {
      console.error(AUDIT_DELIVERY_FAILURE_LOG, error);
      return zeroDispatchCounts();
    }
  };

  const service: AuditDeliveryService = {
    centralDatabase: database,
    sink,
    drain,
    registerProducer(binding) {
      if (closed) return;
      knownProducerTables(binding);
      const index = producers.findIndex((existing) => existing.producerId === binding.producerId);
      if (index >= 0) producers[index] = binding;
      else producers.push(binding);
      drain();
    },
    close() {
      if (closed) return;
      closed = true;
      stopTimer?.();
      stopTimer = undefined;
      if (owned) {
        try {
          database.close();
        } catch {
          // Nothing is left to do with a connection that fails to close.
        }
      }
    },
  };

  const interval = options.wakeIntervalMs ?? AUDIT_DELIVERY_WAKE_INTERVAL_MS;
  if (interval > 0) stopTimer = startAuditDeliveryWakeTimer(() => void drain(), interval);
  drain();
  return service;
}
