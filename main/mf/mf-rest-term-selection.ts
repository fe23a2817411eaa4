import { resolveFiscalTermForDate } from "../../shared/fiscal-period-resolver.js";
import { normalizationTime, recordView, textOf } from "./mf-read-conversions.js";
import { type MfTermSettingsSnapshot, normalizeTermSettings } from "./mf-read-model.js";

/**
 * MF's REST term settings list every term of the office; the snapshot is the
 * term that holds today's date, with every term's fiscal-year option beside
 * it. The session's own idea of the current period is never used: a term
 * that cannot be resolved cleanly gives the options alone.
 */

/** The calendar date of the machine's local time zone, YYYY-MM-DD. */
export function localIsoDate(now: Date): string {
  const pad = (value: number): string => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function normalizeTermSettingsForSelectedYear(answer: unknown, today: string): MfTermSettingsSnapshot {
  const raw = recordView(answer)["term_settings"];
  if (!Array.isArray(raw) || raw.length === 0) return normalizeTermSettings(answer);
  const all = normalizeTermSettings(answer);
  const options = all.fiscalYears !== undefined && all.fiscalYears.length > 0 ? { fiscalYears: all.fiscalYears } : {};
  const term = resolveFiscalTermForDate(all, today);
  const selected =
    term === null
      ? undefined
      : raw.find((entry) => {
          const record = recordView(entry);
          return (
            textOf(record, ["start_date", "startDate"])?.trim() === term.termStart &&
            textOf(record, ["end_date", "endDate"])?.trim() === term.termEnd
          );
        });
  if (selected === undefined) return { fetchedAt: normalizationTime(), ...options };
  return { ...normalizeTermSettings(selected), ...options };
}
