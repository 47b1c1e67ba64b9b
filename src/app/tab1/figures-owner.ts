import { CountryEntry, CountryId } from '@pandemic-info/contract/payloads';
import { sameId } from '../core/api/wire-format';
import type { ShownFor } from '../ui/answer-status-line';
import { ViewKind, ViewType } from './view-type';

/** The country the figures on show were asked for, named as the screen named it then. */
export interface FiguresOwner {
  id: CountryId;
  name: string;
}

/** The owner of figures asked for `id` in the `kind` view, with the name the view now gives it. */
export function figuresOwner(kind: ViewKind, id: CountryId, view: ViewType): FiguresOwner {
  const named = kind === 'all' ? view.all : view.my;
  return { id, name: sameId(named.id, id) ? named.name : '' };
}

/**
 * Whose figures are on show, where they are not those of the country the screen now names;
 * nothing where they are (or where none are on show). A name the screen lacks is taken from the
 * screen's other view or the country list.
 */
export function shownFor(
  owner: FiguresOwner | undefined,
  view: ViewType,
  list: readonly CountryEntry[],
): ShownFor | undefined {
  if (!owner) return undefined;
  const named = view.type === 'all' ? view.all.id : view.my.id;
  if (named !== '' && sameId(owner.id, named)) return undefined;
  if (sameId(owner.id, 'global')) return { kind: 'world' };
  const same = (entry: { id: CountryId }) => sameId(entry.id, owner.id);
  const otherView = [view.all, view.my].find(same)?.name;
  // With duplicate ids the last entry names the country, as in the selector.
  const listed = [...list].reverse().find(same)?.name;
  return { kind: 'country', name: owner.name || otherView || listed || '' };
}
