/** The overview page: the run's controls, the field of the air, and the panel beside it. */
import { format } from '../../l10n/index.js';
import {
  SLOW_MOTION_FACTORS,
  type SlowMotionFactor,
  type StationView,
} from '../../sim/overview/overview-protocol.js';
import { useTexts } from '../app/texts.js';
import { AirField } from './air-field.js';
import { useFeed } from './feed.js';
import { isInterfaceUrl, SidePanel } from './side-panel.js';

/** What one press of the step button runs of a paused simulation. */
export const STEP_MS = 100;

/**
 * Keeps no copy of the run's state: the controls only send requests, and a label such as paused or
 * running changes once the server reports a new air view. Before the first view only the title and
 * the notice line are drawn. After a lost connection the last view stays, because the feed keeps
 * it.
 */
export function OverviewApp({ feedUrl }: { readonly feedUrl: string }) {
  const texts = useTexts();
  const feed = useFeed(feedUrl);
  const { air, send } = feed;
  // Undefined while nothing is refused, which leaves the notice line empty. A lost connection is
  // shown before any refusal, and the next request sent over an open socket clears the refusal.
  const refusalText =
    feed.refusal &&
    {
      'unknown-station': texts.overviewRefusedUnknownStation,
      'outside-field': texts.overviewRefusedOutsideField,
      'not-paused': texts.overviewRefusedNotPaused,
      'fixed-pace': texts.overviewFixedPace,
    }[feed.refusal];
  // The address comes with the station data, so it is checked before a window opens; a station
  // whose address fails the check does nothing when activated.
  const open = (station: StationView) => {
    if (isInterfaceUrl(station.interfaceUrl))
      window.open(station.interfaceUrl, '_blank', 'noopener,noreferrer');
  };
  // The status paragraph stays mounted even when it has no text, so that screen readers announce a
  // text put into it later.
  return (
    <div className="overview">
      <header className="overview-bar">
        <h1>{texts.overviewTitle}</h1>
        {air && !air.steerable && <p className="run-state">{texts.overviewFixedPace}</p>}
        {air?.steerable && (
          <div className="overview-controls">
            <span className="run-state">{air.paused ? texts.overviewPaused : texts.overviewRunning}</span>
            <button type="button" onClick={() => send({ type: air.paused ? 'resume' : 'pause' })}>
              {air.paused ? texts.overviewResume : texts.overviewPause}
            </button>
            <button type="button" disabled={!air.paused} onClick={() => send({ type: 'step', ms: STEP_MS })}>
              {format(texts.overviewStep, { ms: STEP_MS })}
            </button>
            <label>
              {texts.overviewSlowMotion}
              <select
                value={air.slowMotion}
                onChange={(event) => {
                  // An option gives its value back as text, so the number is looked up among the
                  // known factors. That yields a SlowMotionFactor without a cast, and a text
                  // matching none of them sends nothing.
                  const factor = SLOW_MOTION_FACTORS.find((known) => String(known) === event.target.value);
                  if (factor !== undefined) send({ type: 'slowMotion', factor });
                }}
              >
                {SLOW_MOTION_FACTORS.map((factor: SlowMotionFactor) => (
                  <option key={factor} value={factor}>
                    {factor === 1 ? texts.overviewRealTime : format(texts.overviewSlower, { factor })}
                  </option>
                ))}
              </select>
            </label>
          </div>
        )}
      </header>
      <p className="overview-notice" role="status">
        {!feed.connected ? texts.overviewDisconnected : (refusalText ?? '')}
      </p>
      {air && (
        <main className="overview-body">
          <AirField
            air={air}
            messages={feed.messages}
            frames={feed.frames}
            onMove={(remoteId, x, y) => send({ type: 'move', remoteId, x, y })}
            onOpen={open}
          />
          <SidePanel
            air={air}
            messages={feed.messages}
            onSwitch={(station, on) => send({ type: 'adapter', remoteId: station.remoteId, on })}
          />
        </main>
      )}
    </div>
  );
}
