import type { Canvas, CircleMarker, PathOptions, Point, RendererOptions } from 'leaflet';
import { Browser, Canvas as LeafletCanvas } from 'leaflet/dist/leaflet-src.esm.js';

/** Circles larger than this (CSS pixels) are drawn as paths: few are in view, and sprites grow large. */
const MAX_SPRITE_RADIUS = 128;
const MAX_SPRITES = 600;

/** What the canvas renderer keeps on a circle once it has been projected (Leaflet 1.9). */
interface ProjectedCircle extends CircleMarker {
  _point: Point;
  _radius: number;
  _radiusY?: number;
  _empty(): boolean;
  options: PathOptions & { fillRule?: CanvasFillRule };
}

interface RendererState {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _map: { getZoom(): number };
}

interface Sprite {
  image: HTMLCanvasElement;
  width: number;
  height: number;
}

/**
 * Thousands of translucent circles with a 2 px ring: stroking each path is what made a redraw
 * slow on phones that draw the canvas in software (five times the cost of a fill). Each
 * distinct circle (its size in pixels and its style) is drawn once into a small canvas and
 * stamped wherever it recurs; the pixels are those Leaflet's own drawing gives.
 */
export function circleSpriteCanvas(options: RendererOptions): Canvas {
  const pathCircle = (
    LeafletCanvas.prototype as unknown as { _updateCircle: (layer: ProjectedCircle) => void }
  )._updateCircle;
  const SpriteCanvas = LeafletCanvas.extend({
    _sprites: new Map<string, Sprite>(),
    _spriteZoom: Number.NaN,

    _updateCircle(
      this: RendererState & { _sprites: Map<string, Sprite>; _spriteZoom: number },
      layer: ProjectedCircle,
    ) {
      if (!this._drawing || layer._empty()) return;
      const o = layer.options;
      const r = Math.max(Math.round(layer._radius), 1);
      const ry = Math.max(Math.round(layer._radiusY ?? 0), 1) || r;
      if (r > MAX_SPRITE_RADIUS || ry > MAX_SPRITE_RADIUS || o.dashArray) {
        pathCircle.call(this, layer);
        return;
      }
      const zoom = this._map.getZoom();
      if (zoom !== this._spriteZoom || this._sprites.size > MAX_SPRITES) {
        this._sprites = new Map();
        this._spriteZoom = zoom;
      }
      const key = [
        r,
        ry,
        o.fill,
        o.fillColor,
        o.fillOpacity,
        o.fillRule,
        o.stroke,
        o.color,
        o.weight,
        o.opacity,
      ].join('|');
      let sprite = this._sprites.get(key);
      if (!sprite) {
        sprite = drawSprite(r, ry, o);
        this._sprites.set(key, sprite);
      }
      const ctx = this._ctx;
      ctx.globalAlpha = 1;
      // On whole pixels (a circle's centre is fractional; width and height are even): a stamp
      // between pixels is resampled, three times the cost, for a shift no one can see.
      const x = Math.round(layer._point.x) - sprite.width / 2;
      const y = Math.round(layer._point.y) - sprite.height / 2;
      ctx.drawImage(sprite.image, x, y, sprite.width, sprite.height);
    },
  });
  return new (SpriteCanvas as unknown as new (options: RendererOptions) => Canvas)(options);
}

/** One circle as Leaflet's canvas renderer draws it, at the map canvas's own pixel scale. */
function drawSprite(r: number, ry: number, o: ProjectedCircle['options']): Sprite {
  const scale = Browser.retina ? 2 : 1;
  const margin = Math.ceil((o.stroke ? (o.weight ?? 0) : 0) / 2) + 1;
  const width = 2 * (r + margin);
  const height = 2 * (ry + margin);
  const image = document.createElement('canvas');
  image.width = width * scale;
  image.height = height * scale;
  const g = image.getContext('2d')!;
  g.scale(scale, scale);
  const s = ry / r;
  g.beginPath();
  if (s !== 1) {
    g.save();
    g.scale(1, s);
  }
  g.arc(width / 2, height / 2 / s, r, 0, Math.PI * 2, false);
  if (s !== 1) g.restore();
  if (o.fill) {
    g.globalAlpha = o.fillOpacity ?? 0.2;
    g.fillStyle = o.fillColor ?? o.color ?? '#3388ff';
    g.fill(o.fillRule ?? 'evenodd');
  }
  if (o.stroke && o.weight !== 0) {
    g.globalAlpha = o.opacity ?? 1;
    g.lineWidth = o.weight ?? 3;
    g.strokeStyle = o.color ?? '#3388ff';
    g.lineCap = (o.lineCap ?? 'round') as CanvasLineCap;
    g.lineJoin = (o.lineJoin ?? 'round') as CanvasLineJoin;
    g.stroke();
  }
  return { image, width, height };
}
