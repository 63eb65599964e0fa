/**
 * The map tab: the own node in the middle and every node of the mesh around
 * it, with the information panel, the controls, the compass and the centre
 * mark over the map, and the dialogs a tap opens. On a computer the list of
 * the nodes stands beside the map, and a node chosen in either is marked in
 * both. The map follows the node's snapshot; the view (pan, zoom, and the
 * turn of a phone held sideways) is the page's own.
 */
import { type KeyboardEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { MapNodeView } from '../../../bridge/protocol.js';
import { format, formatCount } from '../../../l10n/index.js';
import { useWideLayout } from '../../app/layout.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { pickAt } from '../../map/model/map-tap.js';
import { type CanvasPoint, screenPoint } from '../../map/model/map-types.js';
import { reachablePeers } from '../../map/model/reachable-peers.js';
import { TacticalMapModel } from '../../map/model/tactical-map-model.js';
import { Icon } from '../../widgets/icons.js';
import { isolatedText } from '../../widgets/peer-text.js';
import { AppBar } from '../app-bar.js';
import { MapCanvas } from './map-canvas.js';
import { MapDialogs, type ShownDialog } from './map-dialogs.js';
import { mapKeyAction, steppedTo } from './map-keys.js';
import { CentreMark, Compass, ControlsColumn, InfoPanel } from './map-overlays.js';
import { nodeLabel } from './map-texts.js';
import {
  centredView,
  INDIVIDUAL_VIEW_ZOOM,
  panBy,
  ZOOM_STEP,
  zoomAbout,
  zoomInto,
  zoomStep,
} from './map-view.js';
import { NodeList, useWhere } from './node-list.js';
import { useHeading } from './use-heading.js';
import { usePageVisible, useReducedMotion, useScreenOrientation } from './use-map-motion.js';
import { useMapSnapshot } from './use-map-snapshot.js';
import { useMapView } from './use-map-view.js';
import { usePositionSharing } from './use-position-sharing.js';

/**
 * Joins the snapshot, the map model and the view, and holds what the person has chosen. Each
 * snapshot is loaded into a model that lives as long as the screen and is changed in place; a
 * revision counter then tells React to draw again. Taps are resolved against the model's clusters,
 * while the list and the keyboard work on the sorted `nodes`, and these paths meet in `openNode`.
 * Selection and dialog are kept as device IDs, so they outlast the snapshot they were made from.
 */
export function TacticalMapScreen({ shown }: { readonly shown: boolean }) {
  const texts = useTexts();
  const language = usePageLanguage();
  const wide = useWideLayout();
  const reducedMotion = useReducedMotion();
  const pageVisible = usePageVisible();
  const { snapshot, reload } = useMapSnapshot();
  const sharing = usePositionSharing();
  const helpId = useId();

  const model = useRef<TacticalMapModel | null>(null);
  // Created on the first render only; later renders find the ref filled and keep the loaded model.
  model.current ??= new TacticalMapModel({ now: Date.now });
  // Its value means nothing beyond being different: the model is mutated in place, which React
  // cannot notice, so each change to it must be followed by a new number.
  const [revision, setRevision] = useState(0);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<ShownDialog>({ kind: 'none' });
  const [announcement, setAnnouncement] = useState('');
  const heading = useHeading();
  // Needs the heading's state first: until an event with angles has come, `hasSensors` is false
  // and this gives portrait.
  const orientation = useScreenOrientation(heading.state.hasSensors);
  // Taken out of `heading` because that object is new on each render, while this callback is
  // stable; depending on the object would run the effect below every time.
  const { setOrientation } = heading;
  useEffect(() => setOrientation(orientation), [setOrientation, orientation]);
  const { view, setView, viewport, onViewport } = useMapView(orientation, reducedMotion);

  // `||` rather than `??`, so an empty alias also falls back to the general name.
  const myLabel = snapshot?.myAlias || texts.myDevice;
  useEffect(() => {
    const current = model.current;
    // The viewport is 0 wide until the canvas reports its size, and the model cannot be laid out
    // before that. The effect runs again when the size arrives.
    if (!snapshot || !current || viewport.width === 0) return;
    // Must come before the revision is raised, so that the render it causes reads the new
    // clusters.
    current.load(snapshot, viewport, myLabel);
    setRevision((last) => last + 1);
  }, [snapshot, viewport, myLabel]);

  // Clusters follow the zoom once it moved by more than a small step.
  useEffect(() => {
    // `setZoom` answers whether a redraw is needed; small zoom steps cause no extra render here.
    if (model.current?.setZoom(view.scale)) setRevision((last) => last + 1);
  }, [view.scale]);

  // The own node is dropped, since it is counted and opened separately. The sort follows the page
  // language and sets both the list's order and the order in which the keyboard steps. The array
  // is a copy, so the snapshot itself is not reordered.
  const nodes = useMemo(
    () =>
      [...(snapshot?.nodes ?? [])]
        .filter((node) => node.deviceId !== snapshot?.myDeviceId)
        .sort((a, b) => nodeLabel(a).localeCompare(nodeLabel(b), language)),
    [snapshot, language],
  );
  const peers = useMemo(() => (snapshot ? reachablePeers(snapshot) : []), [snapshot]);
  const where = useWhere(snapshot?.myPosition ?? null);

  // Asks for fresh data and recentres at once, without waiting for the answer. The present
  // rotation is kept, so a map turned sideways stays turned; no scale is passed on, so the zoom is
  // not carried over.
  const centre = useCallback(() => {
    reload();
    setView((current) => centredView(viewport, current.rotation));
  }, [reload, viewport, setView]);
  const zoomBy = (factor: number) => setView((current) => zoomStep(current, viewport, factor));

  const openNode = useCallback((node: MapNodeView) => {
    setSelectedId(node.deviceId);
    setDialog({ kind: 'node', id: node.deviceId, alias: false });
  }, []);

  // A tap on empty map does nothing and leaves the selection as it is. A cluster is zoomed into
  // about its centre, and a single device opens its dialog.
  const onTap = (point: CanvasPoint) => {
    const target = pickAt(model.current?.clusters ?? [], point);
    if (target === null) return;
    if (target.kind === 'cluster') {
      setView((current) => zoomInto(current, viewport, target.cluster.center, ZOOM_STEP));
      return;
    }
    if (target.device.isSelf) {
      setDialog({ kind: 'own' });
      return;
    }
    // The model's device carries only an ID to match here; if no node in the current list has it,
    // nothing opens.
    const node = nodes.find((candidate) => candidate.deviceId === target.device.id);
    if (node) openNode(node);
  };

  // Marks a node and has it read out with its bearing and distance, without opening the dialog, so
  // that stepping through nodes is not interrupted.
  const select = (node: MapNodeView) => {
    setSelectedId(node.deviceId);
    setAnnouncement(`${format(texts.nodeSelected, { name: isolatedText(nodeLabel(node)) })} ${where(node)}`);
  };

  // Keys that are acted on reach `preventDefault` at the end; each early return skips it and
  // leaves the key to the browser.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = mapKeyAction(event.key, event.shiftKey);
    if (action === null) return;
    // Keyboard zoom has no pointer to hold still, so it uses the middle of the viewport: 400, 300
    // for one of 800 by 600.
    const middle = screenPoint(viewport.width / 2, viewport.height / 2);
    // -1 when nothing is selected or the selected node has gone. `nodes[-1]` is undefined, so the
    // open key then does nothing.
    const chosen = nodes.findIndex((candidate) => candidate.deviceId === selectedId);
    switch (action.kind) {
      case 'pan':
        setView((current) => panBy(current, action.dx, action.dy));
        break;
      case 'zoom':
        setView((current) => zoomAbout(current, action.zoomIn ? ZOOM_STEP : 1 / ZOOM_STEP, middle));
        break;
      case 'north':
        heading.resetToNorth();
        setAnnouncement(texts.northReset);
        break;
      case 'open': {
        const node = nodes[chosen];
        if (!node) return;
        openNode(node);
        break;
      }
      case 'step': {
        const next = steppedTo(nodes, chosen, action.by);
        // Past the last node (or before the first) the keyboard leaves the map.
        if (!next) return;
        select(next);
        break;
      }
    }
    event.preventDefault();
  };

  const positioned = nodes.filter((node) => node.position !== null).length;
  // `!= null` also covers the undefined that comes before the first snapshot.
  const ownKnown = snapshot?.myPosition != null;
  const clusters = model.current.clusters;
  const active = shown && pageVisible;
  // Building a number format is costly, so it is kept until the language or texts change. One
  // decimal is always shown: 3 reads as 3.0 in English.
  const speedLabel = useMemo(() => {
    const number = new Intl.NumberFormat(language, { maximumFractionDigits: 1, minimumFractionDigits: 1 });
    return (speed: number) => format(texts.speedLabel, { speed: number.format(speed) });
  }, [texts, language]);

  return (
    <div className="map-screen">
      <AppBar
        title={texts.tacticalMap}
        actionCount={1}
        actions={
          <span
            className="map-count-badge"
            role="img"
            aria-label={formatCount(texts.nodesOnMap, nodes.length + 1, language)}
          >
            <Icon name="hub" size={16} />
            <span aria-hidden="true">{nodes.length + 1}</span>
          </span>
        }
      />
      <div className="map-body">
        <NodeList
          nodes={nodes}
          own={snapshot?.myPosition ?? null}
          selectedId={selectedId}
          interactive={wide}
          onPick={openNode}
        />
        <div className="map-area">
          <MapCanvas
            source={model.current}
            revision={revision}
            view={view}
            onView={setView}
            onViewport={onViewport}
            selectedId={selectedId}
            heading={heading.state.heading}
            active={active}
            reducedMotion={reducedMotion}
            speedLabel={speedLabel}
            onTap={onTap}
            onKeyDown={onKeyDown}
            label={texts.mapRegionLabel}
            describedBy={helpId}
          />
          <p id={helpId} className="visually-hidden">
            {texts.mapKeyboardHelp}
          </p>
          <p className="visually-hidden" role="status" aria-live="polite">
            {announcement}
          </p>
          <CentreMark />
          <InfoPanel
            facts={{
              devices: nodes.length + 1,
              clusters: clusters.length,
              myAlias: snapshot?.myAlias ?? '',
              withPosition: positioned + (ownKnown ? 1 : 0),
              total: nodes.length + 1,
              ownPositionKnown: ownKnown,
              landscape: orientation === 'landscape',
              rotationDegrees: Math.round((view.rotation * 180) / Math.PI),
              individual: view.scale >= INDIVIDUAL_VIEW_ZOOM,
            }}
            sharing={sharing.state}
            onShare={sharing.start}
            onStopSharing={sharing.stop}
          />
          <ControlsColumn
            zoom={view.scale}
            reachable={peers.length}
            onZoomIn={() => zoomBy(ZOOM_STEP)}
            onZoomOut={() => zoomBy(1 / ZOOM_STEP)}
            onCentre={centre}
            onCalibrate={() => setDialog({ kind: 'calibration' })}
            onNearby={() => setDialog({ kind: 'nearby' })}
          />
          <Compass
            heading={heading.state.heading}
            rotation={view.rotation}
            calibrated={heading.state.calibrated}
          />
        </div>
      </div>
      <MapDialogs
        shown={dialog}
        onShow={setDialog}
        snapshot={snapshot}
        nodes={nodes}
        peers={peers}
        reload={reload}
        onRecalibrate={heading.recalibrate}
      />
    </div>
  );
}
