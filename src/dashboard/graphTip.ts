import { SpeedGraph, GRAPH_SURFACE, type GraphTarget } from './speedGraph';

// The speed graph's tip: hovering or tapping anywhere over the graph shows the time and
// speed of the nearest point, beside it. Labels that were left out to keep the axis
// readable are told this way, as are points too close together to aim at.

/** The tip's text for a point. */
export function tipText(target: GraphTarget): string {
  const speed = target.point.Y === undefined ? 'no speed' : `${target.point.Y} km/h`;
  return `${target.point.X} – ${speed}`;
}

/** Shows the tip for the point nearest to the pointer; returns the undo for the view's close. */
export function connectGraphTip(canvas: HTMLCanvasElement, tip: HTMLElement): () => void {
  const show = (ev: PointerEvent): void => {
    const box = canvas.getBoundingClientRect();
    if (box.width === 0) return;
    // The element may be drawn smaller than the drawing (narrow screens): one scale for both axes.
    const scale = box.width / GRAPH_SURFACE.width;
    const target = SpeedGraph.pointAt(canvas, (ev.clientX - box.left) / scale);
    if (!target) {
      tip.hidden = true;
      return;
    }
    tip.textContent = tipText(target);
    tip.hidden = false;
    // Centred over the point, kept inside the graph's box, above the point (below it near the top).
    const left = Math.min(Math.max(target.x * scale - tip.offsetWidth / 2, 0), Math.max(0, box.width - tip.offsetWidth));
    const above = target.y * scale - tip.offsetHeight - 10;
    tip.style.left = `${Math.round(left)}px`;
    tip.style.top = `${Math.round(above >= 0 ? above : target.y * scale + 10)}px`;
  };
  const hide = (ev: PointerEvent): void => {
    // A finger lifted leaves the tip up to be read; a mouse that leaves takes it away.
    if (ev.pointerType === 'mouse') tip.hidden = true;
  };
  canvas.addEventListener('pointermove', show);
  canvas.addEventListener('pointerdown', show);
  canvas.addEventListener('pointerleave', hide);
  return () => {
    canvas.removeEventListener('pointermove', show);
    canvas.removeEventListener('pointerdown', show);
    canvas.removeEventListener('pointerleave', hide);
  };
}
