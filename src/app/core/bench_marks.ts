/** Set at build time: true only in a page built for the browser tests or with NUVRI_EXPOSE_HOST=1. */
declare const __NUVRI_EXPOSE_HOST__: boolean;

/** The mark a test build sets when the store publishes a new friend list (detail: its length). */
export const CONTACTS_MARK = 'nuvri.contacts.published';
/** The measure a test build records around the contact index's sort (detail: names converted, entries). */
export const CONTACTS_SORT_MEASURE = 'nuvri.contacts.sort';

/**
 * Whether this build records the benchmarks' performance entries. Only a page build defines the
 * flag; unit tests run without one, and a user's page never pays for the entries.
 */
export function benchMarksOn(): boolean {
  return typeof __NUVRI_EXPOSE_HOST__ !== 'undefined' && __NUVRI_EXPOSE_HOST__;
}
