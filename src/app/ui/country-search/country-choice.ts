import { CountryEntry, CountryId } from '@pandemic-info/contract/payloads';

/** What the searchable country list offers, and with which texts. */
export interface CountryChoice {
  countries: readonly CountryEntry[];
  /** Checked when the list opens. */
  chosen?: CountryId;
  /** Marked as the user's own country. */
  own?: CountryId;
  titleKey?: string;
  okKey?: string;
  cancelKey?: string;
}
