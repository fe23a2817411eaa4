/** Clean-up of the business overview office settings form before it is saved. */

export const GAIKYO_OFFICE_SETTINGS_TEXT_KEYS = [
  "corporateName",
  "tradeName",
  "corporateNumber",
  "telArea",
  "telCity",
  "telSub",
  "seiriBangou",
] as const;

export type GaikyoOfficeSettingsTextKey = (typeof GAIKYO_OFFICE_SETTINGS_TEXT_KEYS)[number];

export type GaikyoOfficeSettingsForm = Record<GaikyoOfficeSettingsTextKey, string | null> & {
  readonly trialBalanceCadence: string | null;
};

const trimmedOrNull = (value: string | null | undefined): string | null => {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
};

/** The form as it is saved: texts trimmed, blanks and an empty cadence as null. */
export function normalizeGaikyoOfficeSettingsForm(form: GaikyoOfficeSettingsForm): GaikyoOfficeSettingsForm {
  const texts = Object.fromEntries(
    GAIKYO_OFFICE_SETTINGS_TEXT_KEYS.map((key) => [key, trimmedOrNull(form[key])]),
  ) as Record<GaikyoOfficeSettingsTextKey, string | null>;
  const cadence = form.trialBalanceCadence;
  return { ...texts, trialBalanceCadence: cadence === "" || cadence === undefined ? null : cadence };
}
