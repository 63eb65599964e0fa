/** Beside the field: the legend, the latest messages and every station with its adapter switch and interface. */
import { format } from '../../l10n/index.js';
import type { AirView, StationView } from '../../sim/overview/overview-protocol.js';
import { usePageLanguage, useTexts } from '../app/texts.js';
import { listOf, shortId } from './air-field.js';
import { MESSAGE_COLOURS } from './field-geometry.js';
import type { MessageTrack } from './message-tracks.js';

/**
 * The panel draws from these values alone and holds no state, so a switched adapter looks switched
 * only when a later air view says so.
 */
interface SidePanelProps {
  readonly air: AirView;
  readonly messages: readonly MessageTrack[];
  /**
   * `on` is the state asked for, not the present one: the button passes the opposite of adapterOn.
   */
  readonly onSwitch: (station: StationView, on: boolean) => void;
}

/**
 * Messages are listed in the order of the array, which addTraffic keeps by first appearance, the
 * newest last. A swatch's colour follows the place in that array and not the message: when a ninth
 * message pushes out the first, the one at index 1 moves to index 0 and takes the first colour.
 */
export function SidePanel({ air, messages, onSwitch }: SidePanelProps) {
  const texts = useTexts();
  const language = usePageLanguage();
  // Deliveries name a station by its remoteId only. If the current air view has no such station,
  // the id itself is shown, so the line still tells who received the message.
  const aliasOf = (remoteId: string) => air.stations.find((s) => s.remoteId === remoteId)?.alias ?? remoteId;
  // The station button stands for "adapter off", so it is pressed when adapterOn is false;
  // clicking it for a station that is on calls onSwitch with false. Places are rounded for display
  // only, 12.4 m showing as 12, and the interface link is left out when the address fails
  // isInterfaceUrl.
  return (
    <aside className="overview-panel">
      <section aria-labelledby="legend-title">
        <h2 id="legend-title">{texts.overviewLegend}</h2>
        <ul className="legend">
          <LegendItem swatch="legend-station" text={texts.overviewLegendStation} />
          <LegendItem swatch="legend-off" text={texts.overviewLegendAdapterOff} />
          <LegendItem
            swatch="legend-range"
            text={format(texts.overviewLegendRange, { metres: air.rangeMetres })}
          />
          <LegendItem swatch="legend-hearing" text={texts.overviewLegendHearing} />
          <LegendItem swatch="legend-link" text={texts.overviewLegendLink} />
          <LegendItem swatch="legend-group" text={texts.overviewLegendGroup} />
          <LegendItem swatch="legend-frames" text={texts.overviewLegendFrames} />
          <LegendItem swatch="legend-hop" text={texts.overviewLegendHop} />
          <LegendItem swatch="legend-delivered" text={texts.overviewLegendDelivered} />
        </ul>
      </section>
      <section aria-labelledby="messages-title">
        <h2 id="messages-title">{texts.overviewMessages}</h2>
        {messages.length === 0 ? (
          <p className="overview-empty">{texts.overviewNoMessages}</p>
        ) : (
          <ul className="message-list">
            {messages.map((track, index) => (
              <li key={track.messageId}>
                <svg className="swatch" viewBox="0 0 10 10" aria-hidden="true">
                  <circle
                    cx={5}
                    cy={5}
                    r={4}
                    style={{ fill: MESSAGE_COLOURS[index % MESSAGE_COLOURS.length] }}
                  />
                </svg>
                <span>{format(texts.overviewMessageLabel, { id: shortId(track.messageId) })}</span>
                <span>{format(texts.overviewMessageHops, { count: track.hops.length })}</span>
                <span className={track.deliveries.length > 0 ? 'message-delivered' : 'message-travelling'}>
                  {track.deliveries.length > 0
                    ? format(texts.overviewDeliveredAt, {
                        stations: listOf(
                          language,
                          track.deliveries.map((delivery) => aliasOf(delivery.at)),
                        ),
                      })
                    : texts.overviewTravelling}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section aria-labelledby="stations-title">
        <h2 id="stations-title">{texts.overviewStations}</h2>
        <ul className="station-list">
          {air.stations.map((station) => (
            <li key={station.remoteId} className={station.adapterOn ? undefined : 'station-row-off'}>
              <span className="station-row-alias">{station.alias}</span>
              <span className="station-row-place">
                {format(texts.overviewPlace, { x: Math.round(station.x), y: Math.round(station.y) })}
              </span>
              <button
                type="button"
                aria-pressed={!station.adapterOn}
                aria-label={format(texts.overviewAdapterOffLabel, { alias: station.alias })}
                onClick={() => onSwitch(station, !station.adapterOn)}
              >
                {texts.overviewAdapterOffButton}
              </button>
              {isInterfaceUrl(station.interfaceUrl) && (
                <a
                  href={station.interfaceUrl}
                  target="_blank"
                  rel="noopener noreferrer"
                  aria-label={format(texts.overviewOpenInterfaceLabel, { alias: station.alias })}
                >
                  {texts.overviewOpenInterface}
                </a>
              )}
            </li>
          ))}
        </ul>
      </section>
    </aside>
  );
}

/**
 * Each entry gets the same line, circle and path; the kinds differ by the class on the svg, which
 * styles can select on, and by the path, a tick for legend-delivered and a cross for the others. A
 * new swatch name therefore needs a change here only if the cross does not suit it.
 */
function LegendItem({ swatch, text }: { swatch: string; text: string }) {
  // The drawing is hidden from assistive technology because the text beside it carries the
  // meaning.
  return (
    <li>
      <svg className={`swatch ${swatch}`} viewBox="0 0 24 12" aria-hidden="true">
        <line x1={1} y1={6} x2={23} y2={6} />
        <circle cx={12} cy={6} r={4} />
        <path d={swatch === 'legend-delivered' ? 'M9 6L11 8.5L15 3.5' : 'M8 2L16 10M16 2L8 10'} />
      </svg>
      <span>{text}</span>
    </li>
  );
}

/** Only a node's interface on this computer is opened from the page. */
export function isInterfaceUrl(url: string): boolean {
  // The URL constructor throws on text that is not an absolute address, so the catch makes such a
  // value a plain no and callers can test during rendering without a guard.
  try {
    const parsed = new URL(url);
    // The parsed host is compared whole, not by its beginning: localhost.example fails although it
    // starts with the right word. Port and path are left open, so nodes on different ports pass
    // alike, while https and the IPv6 loopback do not.
    return (
      parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost')
    );
  } catch {
    return false;
  }
}
