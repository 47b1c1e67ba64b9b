import { isSecureOrLoopback } from '../secure-address';

/** A tile source ready for the map, or why the setting is not used. */
export type TileLayerSetting = { url: string; attribution: string } | { problem: string };

/** The template with its placeholders filled in, so that the URL parser can judge the rest. */
const sample = (template: string) => template.replace(/\{s\}\./g, '').replace(/\{[^}]*\}/g, '0');

/**
 * The optional `map-tile-url` setting: `{key}` becomes the map key; Leaflet fills in `{s}`,
 * `{z}`, `{x}`, `{y}` and `{r}`. Tiles carry the key and draw what the user sees, so they are
 * fetched over https only, plain http being allowed towards this machine alone.
 */
export function tileLayerSetting(template: string, key: string): TileLayerSetting | undefined {
  if (!template) return undefined;
  let url: URL;
  try {
    url = new URL(sample(template));
  } catch {
    return { problem: `map-tile-url "${template}" is not a valid URL; no tiles are drawn` };
  }
  if (!isSecureOrLoopback(url)) {
    return {
      problem: `map-tile-url "${template}" refused: tiles are fetched over https only; no tiles are drawn`,
    };
  }
  return {
    url: template.replaceAll('{key}', encodeURIComponent(key)),
    // Leaflet sets attributions as markup, so the host name taken from the setting is escaped.
    attribution: escapeMarkup(`Map tiles: ${url.hostname}`),
  };
}

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
