/**
 * One station on the field: a dot with its alias, ringed when it hosts a
 * group, greyed and crossed when its adapter is off. It is a button: a
 * click (or Enter) opens the node's interface, a drag (or the arrow keys)
 * moves it; hovering or focusing it shows its radio range.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from 'react';
import { format } from '../../l10n/index.js';
import type { StationView } from '../../sim/overview/overview-protocol.js';
import { useTexts } from '../app/texts.js';
import type { FieldGeometry } from './field-geometry.js';

/** Pointer travel, in screen pixels, under which a press is a click and not a drag. */
const CLICK_SLOP_PX = 4;

interface StationMarkProps {
  readonly station: StationView;
  readonly geometry: FieldGeometry;
  readonly hostColour: string | undefined;
  readonly hintId: string;
  /** Screen point to field metres. */
  readonly fieldPoint: (clientX: number, clientY: number) => { x: number; y: number } | undefined;
  readonly onDrag: (place: { x: number; y: number } | undefined) => void;
  readonly onMove: (x: number, y: number) => void;
  readonly onOpen: () => void;
  readonly onShowRange: (shown: boolean) => void;
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
};

export function StationMark(props: StationMarkProps) {
  const { station, geometry, hostColour } = props;
  const texts = useTexts();
  const press = useRef<{ x: number; y: number; dragged: boolean } | undefined>(undefined);
  // Where the keys last sent it: a key pressed before the feed tells the move goes on from there.
  const keyed = useRef<{ x: number; y: number } | undefined>(undefined);
  useEffect(() => {
    if (keyed.current?.x === station.x && keyed.current.y === station.y) keyed.current = undefined;
  }, [station.x, station.y]);
  const { x, y } = geometry.toDrawing(station.x, station.y);
  const u = geometry.unit;
  const place = { alias: station.alias, x: Math.round(station.x), y: Math.round(station.y) };
  const label = format(station.adapterOn ? texts.overviewStationLabel : texts.overviewStationOffLabel, place);

  const onPointerDown = (event: PointerEvent<SVGGElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    press.current = { x: event.clientX, y: event.clientY, dragged: false };
  };
  const onPointerMove = (event: PointerEvent<SVGGElement>) => {
    const pressed = press.current;
    if (!pressed) return;
    if (!pressed.dragged && Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y) < CLICK_SLOP_PX)
      return;
    pressed.dragged = true;
    props.onDrag(props.fieldPoint(event.clientX, event.clientY));
  };
  const onPointerUp = (event: PointerEvent<SVGGElement>) => {
    const pressed = press.current;
    press.current = undefined;
    if (!pressed) return;
    props.onDrag(undefined);
    if (!pressed.dragged) {
      props.onOpen();
      return;
    }
    const point = props.fieldPoint(event.clientX, event.clientY);
    if (point) props.onMove(point.x, point.y);
  };
  const onKeyDown = (event: KeyboardEvent<SVGGElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onOpen();
      return;
    }
    const arrow = ARROWS[event.key];
    if (!arrow) return;
    event.preventDefault();
    const step = geometry.keyStep * (event.shiftKey ? 10 : 1);
    const from = keyed.current ?? station;
    const drawn = geometry.toDrawing(from.x + arrow[0] * step, from.y + arrow[1] * step);
    const next = geometry.toField(drawn.x, drawn.y);
    keyed.current = next;
    props.onMove(next.x, next.y);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: an SVG mark has no button element; the role makes it one.
    <g
      className={station.adapterOn ? 'station' : 'station station-off'}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-describedby={props.hintId}
      data-station={station.remoteId}
      transform={`translate(${x} ${y})`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        press.current = undefined;
        props.onDrag(undefined);
      }}
      onKeyDown={onKeyDown}
      onPointerEnter={() => props.onShowRange(true)}
      onPointerLeave={() => props.onShowRange(false)}
      onFocus={() => props.onShowRange(true)}
      onBlur={() => {
        keyed.current = undefined;
        props.onShowRange(false);
      }}
    >
      <circle className="station-target" r={u * 3} />
      {hostColour && (
        <circle className="group-host-ring" r={u * 2.2} stroke={hostColour} strokeWidth={u * 0.5} />
      )}
      <circle className="station-dot" r={u * 1.3} />
      {!station.adapterOn && (
        <path
          className="station-cross"
          d={`M${-u * 1.6} ${-u * 1.6}L${u * 1.6} ${u * 1.6}M${u * 1.6} ${-u * 1.6}L${-u * 1.6} ${u * 1.6}`}
          strokeWidth={u * 0.45}
        />
      )}
      <text className="station-alias" y={-u * 3.2} fontSize={u * 2.4} textAnchor="middle">
        {station.alias}
      </text>
    </g>
  );
}
