import { accountService } from './account_service';

/**
 * The stored account list as read at the start of the process, before the first screen: the
 * first home page then opens on its addresses in its first frame, instead of drawing its loading
 * state and drawing again once its own read of the list has come back (that read still runs,
 * and its result still counts).
 */
let readAtStart: Promise<void> | null = null;
let listAtStart: readonly string[] | null = null;
let taken = false;

/** Starts reading the stored list (once); called by the entry routine. */
export function readAccountsAtStart(): void {
  readAtStart ??= accountService.getAccounts().then(
    (list) => {
      listAtStart = list;
    },
    () => undefined,
  );
}

/**
 * The list read at start, for the first home page of the process only, when that read has come
 * back with at least one address by the time the page is created; otherwise null, and the page
 * goes through its loading state as without it.
 */
export function takeAccountsReadAtStart(): readonly string[] | null {
  if (taken) return null;
  taken = true;
  return listAtStart !== null && listAtStart.length > 0 ? listAtStart : null;
}
