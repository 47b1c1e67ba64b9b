import { InfectedArea } from '@pandemic-info/contract/payloads';
import { shownUnchanged } from '../core/api/wire-format';

export const VALUE_COLOUR = '#df2121';

export interface InfoWindowContent {
  readonly element: HTMLElement;
  /** Fills in the label before the value once its text is known. */
  setLabel(text: string): void;
}

/**
 * Name, description and value of an area. The three come from the service and are set as
 * text only, so markup in them is shown as typed and never runs.
 */
export function infoWindowContent(doc: Document, area: InfectedArea): InfoWindowContent {
  const element = doc.createElement('div');
  element.className = 'area-info';

  const heading = doc.createElement('h3');
  heading.textContent = shownUnchanged(area.name);

  const desc = doc.createElement('p');
  desc.textContent = shownUnchanged(area.desc);

  const line = doc.createElement('p');
  const label = doc.createElement('span');
  label.className = 'area-info-label';
  label.style.fontWeight = '600';
  const value = doc.createElement('span');
  value.className = 'area-info-value';
  value.style.color = VALUE_COLOUR;
  value.style.marginLeft = '0.35em';
  value.textContent = shownUnchanged(area.value);
  line.append(label, value);

  element.append(heading, desc, line);
  return {
    element,
    setLabel: (text) => (label.textContent = `${text}:`),
  };
}
