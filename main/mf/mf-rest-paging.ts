import { firstPresent, listFromAnswer, numberValue, recordView } from "./mf-read-conversions.js";

/**
 * MF's paging metadata in each of the forms it sends ("pagination",
 * "metadata", "meta", or members of the answer itself; snake or camel case;
 * numbers or numeric text), and the rule that ends a paged read.
 */

export interface MfPaginationInfo {
  readonly page?: number;
  readonly perPage?: number;
  readonly totalCount?: number;
  readonly totalPages?: number;
}

const PAGE_ENTRY_KEYS = ["journals", "journal_entries", "items", "data"] as const;

/** The entries of one page: the answer itself when it is a list, else its first list member. */
export function pageEntries(answer: unknown): Record<string, unknown>[] {
  return listFromAnswer(answer, PAGE_ENTRY_KEYS).map((entry) => (Array.isArray(entry) ? {} : entry));
}

export function paginationInfo(answer: unknown): MfPaginationInfo {
  const top = recordView(answer);
  const meta = recordView(firstPresent(top, ["pagination", "metadata", "meta"]));
  const read = (snake: string, camel?: string): number | undefined => {
    const inMeta = firstPresent(meta, camel === undefined ? [snake] : [snake, camel]);
    return numberValue(inMeta !== undefined ? inMeta : top[snake]);
  };
  const perPage = read("per_page", "perPage");
  const totalCount = read("total_count", "totalCount");
  const totalPages =
    read("total_pages", "totalPages") ??
    (totalCount !== undefined && perPage !== undefined && perPage !== 0 ? Math.ceil(totalCount / perPage) : undefined);
  const page = read("page");
  const info: { -readonly [K in keyof MfPaginationInfo]: MfPaginationInfo[K] } = {};
  if (page !== undefined) info.page = page;
  if (perPage !== undefined) info.perPage = perPage;
  if (totalCount !== undefined) info.totalCount = totalCount;
  if (totalPages !== undefined) info.totalPages = totalPages;
  return info;
}

/** Whether reading ends after this page: by the total pages, else the total count, else a short page. */
export function isLastPage(info: MfPaginationInfo, state: { readonly page: number; readonly collected: number; readonly pageLength: number; readonly pageSize: number }): boolean {
  if (info.totalPages !== undefined) return state.page >= info.totalPages;
  if (info.totalCount !== undefined) return state.collected >= info.totalCount;
  return state.pageLength < state.pageSize;
}

/** A positive integer, a numeric text counting; anything else is nothing. */
export function positiveInteger(value: unknown): number | undefined {
  const number = numberValue(value);
  return number !== undefined && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}
