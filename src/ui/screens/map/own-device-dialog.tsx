/** The own node: its alias, device ID, that it is active, how many nodes the map holds, and its position's age. */
import type { MapSnapshot } from '../../../bridge/protocol.js';
import { format, formatCount } from '../../../l10n/index.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { formatAge } from './map-texts.js';

/**
 * Draws the own node from a single snapshot and keeps no state, so its age text moves on only when
 * the parent passes a newer one. The ID's line is left out while the snapshot has no device ID,
 * and a missing position changes the last line's text instead of removing it. The position's age
 * is measured against the snapshot's `nowMs`, not the browser's clock.
 */
export function OwnDeviceDialog({
  snapshot,
  onClose,
}: {
  readonly snapshot: MapSnapshot;
  readonly onClose: () => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  const position = snapshot.myPosition;
  return (
    <Dialog
      title={texts.myDevice}
      onDismiss={onClose}
      actions={<TextButton onPress={onClose}>{texts.close}</TextButton>}
    >
      <p dir="auto">{format(texts.ownDeviceName, { alias: snapshot.myAlias })}</p>
      {snapshot.myDeviceId !== null && <p>{format(texts.recipientIdLabel, { id: snapshot.myDeviceId })}</p>}
      <p className="tone-good">{texts.ownDeviceActive}</p>
      <p>{formatCount(texts.networkSize, snapshot.nodes.length + 1, language)}</p>
      <p>
        {position === null
          ? texts.ownPositionUnknown
          : format(texts.positionAge, {
              age: formatAge(position.takenAtMs, snapshot.nowMs, texts, language),
            })}
      </p>
    </Dialog>
  );
}
