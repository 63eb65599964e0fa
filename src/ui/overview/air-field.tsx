/**
 * The field as a drawing: who hears whom, the links up, the Wi-Fi Direct
 * groups, the frames of the last report, each message's path hop by hop
 * with its delivery marks, and the stations on top. East is always to the
 * right, whatever the page's direction: it is a map.
 */
import { useRef, useState } from 'react';
import { format } from '../../l10n/index.js';
import type { AirView, FramesView, StationView } from '../../sim/overview/overview-protocol.js';
import { usePageLanguage, useTexts } from '../app/texts.js';
import { type FieldGeometry, fieldGeometry, GROUP_COLOURS, MESSAGE_COLOURS } from './field-geometry.js';
import type { MessageTrack } from './message-tracks.js';
import { StationMark } from './station-mark.js';

interface AirFieldProps {
  readonly air: AirView;
  readonly messages: readonly MessageTrack[];
  readonly frames: { readonly report: number; readonly pairs: readonly FramesView[] };
  readonly onMove: (remoteId: string, x: number, y: number) => void;
  readonly onOpen: (station: StationView) => void;
}

const HINT_ID = 'station-hint';

export function AirField({ air, messages, frames, onMove, onOpen }: AirFieldProps) {
  const texts = useTexts();
  const svg = useRef<SVGSVGElement>(null);
  const [rangeOf, setRangeOf] = useState<string | undefined>(undefined);
  const [dragged, setDragged] = useState<{ remoteId: string; x: number; y: number } | undefined>(undefined);
  const geometry = fieldGeometry(air.field);
  const u = geometry.unit;

  const stations = new Map(
    air.stations.map((station) => [
      station.remoteId,
      dragged?.remoteId === station.remoteId ? { ...station, x: dragged.x, y: dragged.y } : station,
    ]),
  );
  const at = (remoteId: string) => {
    const station = stations.get(remoteId);
    return station && geometry.toDrawing(station.x, station.y);
  };
  const hosts = new Map(
    air.groups.map((group, index) => [group.host, GROUP_COLOURS[index % GROUP_COLOURS.length]]),
  );

  const fieldPoint = (clientX: number, clientY: number) => {
    const matrix = svg.current?.getScreenCTM();
    if (!matrix) return undefined;
    const point = new DOMPoint(clientX, clientY).matrixTransform(matrix.inverse());
    return geometry.toField(point.x, point.y);
  };

  const ranged = rangeOf === undefined ? undefined : at(rangeOf);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a drawing groups its marks with a role; a fieldset cannot hold SVG.
    <svg
      ref={svg}
      className="air-field"
      viewBox={geometry.viewBox}
      role="group"
      aria-label={format(texts.overviewFieldLabel, { width: air.field.width, height: air.field.height })}
    >
      <rect className="field-ground" x={0} y={0} width={air.field.width} height={air.field.height} />
      {ranged && <circle className="station-range" cx={ranged.x} cy={ranged.y} r={air.rangeMetres} />}
      <g className="hearing" strokeWidth={u * 0.15}>
        {air.hearing.map(([a, b]) => (
          <Segment key={`${a}|${b}`} from={at(a)} to={at(b)} />
        ))}
      </g>
      <g className="links" strokeWidth={u * 0.4}>
        {air.links.map(([a, b]) => (
          <Segment key={`${a}|${b}`} from={at(a)} to={at(b)} />
        ))}
      </g>
      <g className="groups" strokeWidth={u * 0.35} strokeDasharray={`${u} ${u * 0.8}`}>
        {air.groups.flatMap((group) =>
          group.members.map((member) => (
            <Segment
              key={`${group.host}|${member}`}
              from={at(member)}
              to={at(group.host)}
              stroke={hosts.get(group.host)}
            />
          )),
        )}
      </g>
      <g className="frames" strokeWidth={u * 0.6} key={frames.report}>
        {frames.pairs.map((pair) => (
          <Segment key={`${pair.from}|${pair.to}`} from={at(pair.from)} to={at(pair.to)} />
        ))}
      </g>
      {messages.map((track, index) => (
        <MessagePath
          key={track.messageId}
          track={track}
          colour={MESSAGE_COLOURS[index % MESSAGE_COLOURS.length]!}
          at={at}
          aliasOf={(remoteId) => stations.get(remoteId)?.alias ?? remoteId}
          geometry={geometry}
          hopMs={hopDrawingMs(air.slowMotion)}
        />
      ))}
      <g className="stations">
        {[...stations.values()].map((station) => (
          <StationMark
            key={station.remoteId}
            station={station}
            geometry={geometry}
            hostColour={hosts.get(station.remoteId)}
            hintId={HINT_ID}
            fieldPoint={fieldPoint}
            onDrag={(place) => setDragged(place && { remoteId: station.remoteId, ...place })}
            onMove={(x, y) => onMove(station.remoteId, x, y)}
            onOpen={() => onOpen(station)}
            onShowRange={(shown) =>
              setRangeOf((now) => (shown ? station.remoteId : now === station.remoteId ? undefined : now))
            }
          />
        ))}
      </g>
      <desc id={HINT_ID}>{texts.overviewStationHint}</desc>
    </svg>
  );
}

type Point = { readonly x: number; readonly y: number } | undefined;

function Segment({ from, to, stroke }: { from: Point; to: Point; stroke?: string | undefined }) {
  if (!from || !to) return null;
  return <line x1={from.x} y1={from.y} x2={to.x} y2={to.y} stroke={stroke} />;
}

interface MessagePathProps {
  readonly track: MessageTrack;
  readonly colour: string;
  readonly at: (remoteId: string) => Point;
  readonly aliasOf: (remoteId: string) => string;
  readonly geometry: FieldGeometry;
  /** How long one hop takes to be drawn. */
  readonly hopMs: number;
}

/** A hop is drawn in this long at real time, slowed with the run, within bounds a person still follows. */
const HOP_DRAWING_MS = 700;
const SLOWEST_HOP_DRAWING_MS = 5000;

export function hopDrawingMs(slowMotion: number): number {
  return Math.min(SLOWEST_HOP_DRAWING_MS, HOP_DRAWING_MS * slowMotion);
}

/** A message's hops as they came, each drawn from its sender to its receiver when it is told; a check where it was delivered. */
function MessagePath({ track, colour, at, aliasOf, geometry, hopMs }: MessagePathProps) {
  const texts = useTexts();
  const language = usePageLanguage();
  const u = geometry.unit;
  const delivered = listOf(
    language,
    track.deliveries.map((delivery) => aliasOf(delivery.at)),
  );
  const origin = track.hops[0];
  const label = format(delivered ? texts.overviewMessagePathDelivered : texts.overviewMessagePath, {
    id: shortId(track.messageId),
    origin: origin ? aliasOf(origin.from) : '',
    count: track.hops.length,
    stations: delivered,
  });
  return (
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a path drawn in SVG is a picture, told by its label.
    <g className="message-path" role="img" aria-label={label} stroke={colour} data-message={track.messageId}>
      {track.hops.map((hop) => {
        const from = at(hop.from);
        const to = at(hop.to);
        if (!from || !to) return null;
        return (
          <line
            key={`${hop.from}|${hop.to}|${hop.atMs}`}
            className="hop"
            style={{ animationDuration: `${hopMs}ms`, animationDelay: `${hop.wave * hopMs}ms` }}
            pathLength={1}
            x1={from.x}
            y1={from.y}
            x2={to.x}
            y2={to.y}
            strokeWidth={u * 0.7}
          />
        );
      })}
      {track.deliveries.map(({ at: remoteId, wave }) => {
        const place = at(remoteId);
        if (!place) return null;
        return (
          <g
            key={remoteId}
            className="delivered-mark"
            style={{ animationDelay: `${wave * hopMs}ms` }}
            transform={`translate(${place.x + u * 2.4} ${place.y + u * 2})`}
            fill={colour}
          >
            <circle r={u * 1.5} stroke="none" />
            <path
              d={`M${-u * 0.8} 0L${-u * 0.2} ${u * 0.6}L${u * 0.8} ${-u * 0.6}`}
              strokeWidth={u * 0.4}
              fill="none"
            />
          </g>
        );
      })}
    </g>
  );
}

/** The first characters of a message's ID, enough to tell the few drawn apart. */
export function shortId(messageId: string): string {
  return messageId.length > 8 ? messageId.slice(0, 8) : messageId;
}

/** Names as a list in the page's language ("Ana, Ben and Cai"). */
export function listOf(language: string, names: readonly string[]): string {
  return new Intl.ListFormat(language, { type: 'conjunction' }).format(names);
}
