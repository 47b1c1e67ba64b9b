import { CountryId } from '@pandemic-info/contract/payloads';
import type { FormFields } from '../core/api/wire-format';

export type ViewKind = 'all' | 'my';

export interface ViewType {
  type: ViewKind;
  /** The All view's country; "global" is the whole world. */
  all: { id: CountryId; name: string };
  /** The own country, as last taken from `my_id` and `my_name`. */
  my: { id: CountryId; name: string };
}

/** The fields of a `getData` request, in their order. */
export function figuresFields(type: ViewKind, country: string): FormFields {
  return [
    ['type', type],
    ['country', country],
  ];
}
