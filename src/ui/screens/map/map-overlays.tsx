/**
 * What lies over the map: the information panel with the sharing of the
 * own position, the column of controls, the compass and the centre mark.
 */
import type { ReactNode } from 'react';
import { format, formatCount } from '../../../l10n/index.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import type { SharingState } from './use-position-sharing.js';

/**
 * Plain values worked out by the caller; the panel only words them and derives nothing but the
 * position row's tone.
 */
export interface PanelFacts {
  readonly devices: number;
  readonly clusters: number;
  readonly myAlias: string;
  /** Nodes with a known position, the own one included. */
  readonly withPosition: number;
  /**
   * The second number of the position row, as in 3/7 for three known positions among seven nodes.
   */
  readonly total: number;
  /**
   * When false, a note under the rows says that the own position is unknown. It doesn't depend on
   * the sharing state.
   */
  readonly ownPositionKnown: boolean;
  readonly landscape: boolean;
  /** Whole degrees. */
  readonly rotationDegrees: number;
  /**
   * Picks the wording and tone of the view mode line; the zoom at which the mode changes is not
   * decided here.
   */
  readonly individual: boolean;
}

/**
 * One term with its value. It must stand inside a `dl`, where a `div` may group a `dt` with its
 * `dd`.
 */
function Row({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <div className="map-panel-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

export function InfoPanel({
  facts,
  sharing,
  onShare,
  onStopSharing,
}: {
  readonly facts: PanelFacts;
  /**
   * Drives both the button and the note under it: 'asking' and 'sharing' offer to stop, the other
   * kinds offer to share. Only 'stopped' carries a problem, which is read out as an alert.
   */
  readonly sharing: SharingState;
  readonly onShare: () => void;
  readonly onStopSharing: () => void;
}) {
  const texts = useTexts();
  // One known position is enough, and the own one counts: 1/5 reads as active, 0/5 as fallback.
  const gpsActive = facts.withPosition >= 1;
  // Asking counts as on, so the user can already call it off while the request is pending. The
  // note that the position is being shared waits for 'sharing' itself.
  const sharingOn = sharing.kind === 'sharing' || sharing.kind === 'asking';
  return (
    <section className="map-panel" aria-label={texts.meshNetworkTitle}>
      <h2 className="map-panel-title">{texts.meshNetworkTitle}</h2>
      <dl className="map-panel-rows">
        <Row label={texts.devicesLabel}>{facts.devices}</Row>
        <Row label={texts.clustersLabel}>{facts.clusters}</Row>
        <Row label={texts.myDeviceLabel}>
          <span dir="auto">{facts.myAlias}</span>
        </Row>
        <Row label={texts.gpsLabel}>
          <span dir="ltr">
            {facts.withPosition}/{facts.total}
          </span>{' '}
          <span className={gpsActive ? 'tone-good' : 'tone-relayed'}>
            {gpsActive ? texts.active : texts.fallback}
          </span>
        </Row>
        <Row label={texts.orientationLabel}>
          {facts.landscape ? texts.horizontal : texts.vertical}{' '}
          <span dir="ltr">({facts.rotationDegrees}°)</span>
        </Row>
      </dl>
      <p className={facts.individual ? 'map-view-mode tone-good' : 'map-view-mode tone-relayed'}>
        {facts.individual ? texts.individualView : texts.clusteredView}
      </p>
      {!facts.ownPositionKnown && <p className="map-panel-note">{texts.ownPositionUnknown}</p>}
      {sharingOn ? (
        <button type="button" className="map-share-button" onClick={onStopSharing}>
          <Icon name="location" size={16} />
          <span>{texts.stopSharingPosition}</span>
        </button>
      ) : (
        <button type="button" className="map-share-button" onClick={onShare}>
          <Icon name="location" size={16} />
          <span>{texts.sharePosition}</span>
        </button>
      )}
      {sharing.kind === 'sharing' && <p className="map-panel-note tone-good">{texts.sharingPosition}</p>}
      {sharing.kind === 'stopped' && (
        <p className="map-panel-note map-problem" role="alert">
          {sharing.problem(texts)}
        </p>
      )}
    </section>
  );
}

/**
 * The label serves as both the accessible name and the tooltip. As `aria-label` it replaces the
 * button's content for screen readers, so whatever `children` shows must also be said in the
 * label.
 */
function ControlButton({
  icon,
  label,
  onPress,
  children,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly onPress: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <button type="button" className="map-control" aria-label={label} title={label} onClick={onPress}>
      <Icon name={icon} size={22} />
      {children}
    </button>
  );
}

export function ControlsColumn({
  zoom,
  reachable,
  onZoomIn,
  onZoomOut,
  onCentre,
  onCalibrate,
  onNearby,
}: {
  readonly zoom: number;
  /**
   * At 0 the badge is left out, and the button's label has no count.
   */
  readonly reachable: number;
  readonly onZoomIn: () => void;
  readonly onZoomOut: () => void;
  readonly onCentre: () => void;
  readonly onCalibrate: () => void;
  readonly onNearby: () => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  // The badge is hidden from screen readers, so the count is put into the label too, in the plural
  // form of the page's language.
  const nearbyLabel =
    reachable > 0
      ? `${texts.devicesLabel}, ${formatCount(texts.reachableCount, reachable, language)}`
      : texts.devicesLabel;
  return (
    <div className="map-controls">
      <ControlButton icon="plus" label={texts.zoomIn} onPress={onZoomIn} />
      <ControlButton icon="minus" label={texts.zoomOut} onPress={onZoomOut} />
      <ControlButton icon="crosshair" label={texts.center} onPress={onCentre} />
      <ControlButton icon="compass" label={texts.calibrateCompass} onPress={onCalibrate} />
      <ControlButton icon="people" label={nearbyLabel} onPress={onNearby}>
        {reachable > 0 && (
          <span className="map-control-badge" aria-hidden="true">
            {reachable}
          </span>
        )}
      </ControlButton>
      <output className="map-zoom-text" dir="ltr">
        {format(texts.zoomLevel, { zoom: zoom.toFixed(1) })}
      </output>
    </div>
  );
}

/**
 * Quarter turns from north: each is drawn at i × 90 degrees plus the needle's angle, so the ticks
 * turn along with the needle. Tick 0 is north's, longer than the others and with a class of its
 * own.
 */
const TICKS = [0, 1, 2, 3] as const;

/** The compass: its needle points north on screen; orange and marked until the heading is steady. */
export function Compass({
  heading,
  rotation,
  calibrated,
}: {
  /**
   * In radians, growing clockwise from north: a quarter turn is π/2.
   */
  readonly heading: number;
  /**
   * The map's own turn in radians. The mark at the rim is turned by its negative alone, without
   * the heading, so at −π/2 it sits at 90 degrees, on the right.
   */
  readonly rotation: number;
  readonly calibrated: boolean;
}) {
  const texts = useTexts();
  const toDegrees = (radians: number) => (radians * 180) / Math.PI;
  // SVG turns clockwise for positive degrees, so both angles are negated. With a heading of π/2
  // and no rotation this is −90: the needle points left, where north lies for someone facing east.
  // With a rotation of −π/2 as well, the two cancel out and the needle points straight up.
  const north = toDegrees(-heading - rotation);
  // The remainder keeps the sign of its left side in JavaScript, hence the added 360 and the
  // second remainder: a heading of −π/2 gives −90, then 270. This is used only in the spoken
  // label; the drawing takes the unwrapped angle.
  const headingDegrees = Math.round(((toDegrees(heading) % 360) + 360) % 360);
  return (
    <div
      className={calibrated ? 'map-compass calibrated' : 'map-compass'}
      role="img"
      aria-label={
        calibrated ? format(texts.compassHeading, { degrees: headingDegrees }) : texts.compassNotCalibrated
      }
    >
      <svg viewBox="-40 -40 80 80" width="80" height="80" aria-hidden="true">
        <circle className="map-compass-rim" r="37" />
        <line
          className="map-compass-top"
          x1="0"
          y1="-36"
          x2="0"
          y2="-30"
          transform={`rotate(${toDegrees(-rotation)})`}
        />
        {TICKS.map((i) => (
          <line
            key={i}
            className={i === 0 ? 'map-compass-tick north' : 'map-compass-tick'}
            x1="0"
            y1={i === 0 ? -34 : -33}
            x2="0"
            y2={i === 0 ? -26 : -29}
            transform={`rotate(${i * 90 + north})`}
          />
        ))}
        <g transform={`rotate(${north})`}>
          <path className="map-compass-needle" d="M0 -22 L5 0 L-5 0 Z" />
          <path className="map-compass-tail" d="M0 22 L5 0 L-5 0 Z" />
          <text className="map-compass-n" x="0" y="14" textAnchor="middle">
            {texts.compassNorth}
          </text>
        </g>
        {!calibrated && (
          <>
            <circle className="map-compass-dot" r="3" />
            <text className="map-compass-cal" x="0" y="30" textAnchor="middle">
              {texts.compassCal}
            </text>
          </>
        )}
      </svg>
    </div>
  );
}

/** A pulsing cyan ring in the middle of the map area. */
export function CentreMark() {
  // Decoration only, so it is hidden from screen readers. The ring's look and pulse hang on the
  // class name alone.
  return <div className="map-centre-mark" aria-hidden="true" />;
}
