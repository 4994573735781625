// Two-finger rotation of a Leaflet map, kept small and ours: the map's element is turned as a whole
// (grown to the view's diagonal so no corner shows empty), and what Leaflet reads from the screen
// (taps, drags) is turned back into its own frame. Glyphs and cards are drawn upright by their layers.
import L from 'leaflet';

/** A twist below this is a pinch's wobble, not a turn. */
const START_DEGREES = 12;
/** Within this of north the map snaps back to it, so north stays easy to find. */
const SNAP_DEGREES = 4;

/** `v` turned by `degrees` clockwise, as the screen shows a turn of the map. */
function turn(v: { x: number; y: number }, degrees: number): L.Point {
  const r = (degrees * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  return L.point(v.x * cos - v.y * sin, v.x * sin + v.y * cos);
}

/** The bearing in (-180, 180]: how far the map is turned clockwise from north up. */
function normalBearing(degrees: number): number {
  const d = ((((degrees + 180) % 360) + 360) % 360) - 180;
  return d === -180 ? 180 : d;
}

/** The angle of the line from one touch to the other, in degrees. */
function touchAngle(a: Touch, b: Touch): number {
  return (Math.atan2(b.clientY - a.clientY, b.clientX - a.clientX) * 180) / Math.PI;
}

export interface MapRotation {
  bearing(): number;
  setBearing(degrees: number): void;
  destroy(): void;
}

/**
 * Turns `map` with two fingers. `onBearing` hears every change (to draw glyphs and cards upright
 * and show the way back to north).
 */
export function enableRotation(map: L.Map, container: HTMLElement, onBearing: (degrees: number) => void): MapRotation {
  const view = container.parentElement as HTMLElement;
  // The turned map is larger than the view; only the view's part shows.
  view.style.overflow = 'hidden';
  let bearing = 0;
  const toScreen = map.mouseEventToContainerPoint.bind(map);

  // A screen point (in the view's own frame) to the map element's frame, turned back.
  map.mouseEventToContainerPoint = (e: MouseEvent) => {
    if (bearing === 0) return toScreen(e);
    const box = view.getBoundingClientRect();
    const fromMiddle = L.point(e.clientX - box.left - box.width / 2, e.clientY - box.top - box.height / 2);
    return map.getSize().divideBy(2).add(turn(fromMiddle, -bearing));
  };

  // A drag moves the map under the finger: its screen offset, turned into the map's frame.
  const draggable = (map.dragging as unknown as { _draggable?: L.Draggable })._draggable;
  const straightenDrag = () => {
    const d = draggable as unknown as { _newPos: L.Point; _startPos: L.Point } | undefined;
    if (!d || bearing === 0) return;
    d._newPos = d._startPos.add(turn(d._newPos.subtract(d._startPos), -bearing));
  };
  draggable?.on('predrag', straightenDrag);

  const layOut = () => {
    const width = view.clientWidth;
    const height = view.clientHeight;
    if (bearing === 0) {
      container.style.removeProperty('position');
      container.style.removeProperty('left');
      container.style.removeProperty('top');
      container.style.removeProperty('width');
      container.style.removeProperty('height');
      container.style.removeProperty('transform');
    } else {
      const side = Math.ceil(Math.hypot(width, height));
      container.style.position = 'absolute';
      container.style.left = `${(width - side) / 2}px`;
      container.style.top = `${(height - side) / 2}px`;
      container.style.width = `${side}px`;
      container.style.height = `${side}px`;
      container.style.transform = `rotate(${bearing}deg)`;
    }
    container.dataset.bearing = String(Math.round(bearing));
    map.invalidateSize({ pan: true, animate: false });
  };

  const setBearing = (degrees: number) => {
    const next = Math.abs(normalBearing(degrees)) < SNAP_DEGREES ? 0 : normalBearing(degrees);
    if (next === bearing) return;
    const wasStraight = bearing === 0;
    bearing = next;
    if (wasStraight || next === 0) layOut();
    else container.style.transform = `rotate(${bearing}deg)`;
    container.dataset.bearing = String(Math.round(bearing));
    onBearing(bearing);
  };

  let gesture: { angle: number; from: number; turning: boolean } | null = null;
  const onStart = (e: TouchEvent) => {
    const [a, b] = [e.touches[0], e.touches[1]];
    gesture = e.touches.length === 2 && a && b ? { angle: touchAngle(a, b), from: bearing, turning: false } : null;
  };
  const onMove = (e: TouchEvent) => {
    const [a, b] = [e.touches[0], e.touches[1]];
    if (!gesture || e.touches.length !== 2 || !a || !b) return;
    const twist = normalBearing(touchAngle(a, b) - gesture.angle);
    if (!gesture.turning && Math.abs(twist) < START_DEGREES) return;
    gesture.turning = true;
    setBearing(gesture.from + twist);
  };
  const onEnd = (e: TouchEvent) => {
    if (e.touches.length < 2) gesture = null;
  };
  view.addEventListener('touchstart', onStart, { passive: true });
  view.addEventListener('touchmove', onMove, { passive: true });
  view.addEventListener('touchend', onEnd, { passive: true });
  view.addEventListener('touchcancel', onEnd, { passive: true });

  const keepLaidOut = new ResizeObserver(() => {
    if (bearing !== 0) layOut();
  });
  keepLaidOut.observe(view);

  return {
    bearing: () => bearing,
    setBearing,
    destroy() {
      keepLaidOut.disconnect();
      view.removeEventListener('touchstart', onStart);
      view.removeEventListener('touchmove', onMove);
      view.removeEventListener('touchend', onEnd);
      view.removeEventListener('touchcancel', onEnd);
      draggable?.off('predrag', straightenDrag);
      map.mouseEventToContainerPoint = toScreen;
    },
  };
}
