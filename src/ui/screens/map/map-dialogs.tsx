/**
 * The dialogs and the sheet of the map: a node's (with its alias dialog over
 * it), the own node's, the compass calibration and the nearby devices; and
 * what their actions do: trust and alias through the node, then a word of
 * what was done, and a chat opened.
 */
import type { MapNodeView, MapSnapshot } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { useNavigation } from '../../app/navigation.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { isolatedText } from '../../widgets/peer-text.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { AliasDialog, type AliasOutcome } from './alias-dialog.js';
import { CalibrationDialog } from './calibration-dialog.js';
import { nodeLabel } from './map-texts.js';
import { NearbySheet } from './nearby-sheet.js';
import { NodeDialog } from './node-dialog.js';
import { OwnDeviceDialog } from './own-device-dialog.js';

/**
 * Which dialog is open, as one value, so two kinds can't be open at once. The alias dialog is a
 * flag on the node's kind rather than a kind of its own, because it lies over the node's dialog
 * and falls back to it. A node is held by its ID, so each render shows its newest data.
 */
export type ShownDialog =
  | { readonly kind: 'none' }
  | { readonly kind: 'node'; readonly id: string; readonly alias: boolean }
  | { readonly kind: 'own' }
  | { readonly kind: 'calibration' }
  | { readonly kind: 'nearby' };

const NONE: ShownDialog = { kind: 'none' };

/**
 * Holds no state of its own: `shown` comes from the caller, and each opening, closing or step
 * between dialogs goes back through `onShow`.
 */
export function MapDialogs({
  shown,
  onShow,
  snapshot,
  nodes,
  peers,
  reload,
  onRecalibrate,
}: {
  readonly shown: ShownDialog;
  readonly onShow: (dialog: ShownDialog) => void;
  /**
   * While this is null, the node's and the own node's dialogs are not drawn, even if `shown` asks
   * for them.
   */
  readonly snapshot: MapSnapshot | null;
  readonly nodes: readonly MapNodeView[];
  readonly peers: readonly MapNodeView[];
  readonly reload: () => void;
  readonly onRecalibrate: () => void;
}) {
  const client = useBridge();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();

  // Asks for the opposite of the trust this render shows. The message goes by the `trusted` in the
  // answer, not by what was asked for, so it tells the state the node reports. A failed request
  // skips both the reload and the message.
  const toggleTrust = async (node: MapNodeView) => {
    const label = isolatedText(nodeLabel(node));
    try {
      const { trusted } = await client.request('contacts.setTrusted', {
        deviceId: node.deviceId,
        trusted: !node.isTrusted,
      });
      reload();
      showSnackBar(
        trusted
          ? { text: (t) => format(t.trustMarkedFor, { label }), tone: 'success' }
          : { text: (t) => format(t.trustRemovedFrom, { label }) },
      );
    } catch {
      // The dialog stays as it was; the next snapshot shows the trust as the node has it.
    }
  };

  // Drops only the alias flag, so the node's dialog under it stays open, while `reload` asks for
  // data with the new name. An outcome other than 'saved' is told as a removed alias.
  const aliasDone = (node: MapNodeView, outcome: AliasOutcome) => {
    reload();
    onShow({ kind: 'node', id: node.deviceId, alias: false });
    showSnackBar(
      outcome.kind === 'saved'
        ? { text: (t) => format(t.aliasSavedNamed, { alias: isolatedText(outcome.alias) }), tone: 'success' }
        : { text: (t) => t.aliasRemoved },
    );
  };

  // Used by the node's dialog and the nearby sheet alike. It closes whichever is open before it
  // navigates, so no dialog is left shown on the map behind the chat.
  const openChat = (node: MapNodeView) => {
    onShow(NONE);
    void navigation.navigateToChat(node.deviceId, nodeLabel(node));
  };

  // Looked up anew on each render. If the node is no longer in `nodes`, this is undefined and both
  // its dialogs vanish, though `shown` still names it; they come back if the node does.
  const node = shown.kind === 'node' ? nodes.find((candidate) => candidate.deviceId === shown.id) : undefined;
  return (
    <>
      {node && snapshot && (
        <NodeDialog
          node={node}
          snapshot={snapshot}
          onAlias={() => onShow({ kind: 'node', id: node.deviceId, alias: true })}
          onToggleTrust={() => void toggleTrust(node)}
          onChat={() => openChat(node)}
          onClose={() => onShow(NONE)}
        />
      )}
      {node && shown.kind === 'node' && shown.alias && (
        <AliasDialog
          node={node}
          onDone={(outcome) => aliasDone(node, outcome)}
          onCancel={() => onShow({ kind: 'node', id: node.deviceId, alias: false })}
        />
      )}
      {shown.kind === 'own' && snapshot && (
        <OwnDeviceDialog snapshot={snapshot} onClose={() => onShow(NONE)} />
      )}
      {shown.kind === 'calibration' && (
        <CalibrationDialog
          onCancel={() => onShow(NONE)}
          onCalibrate={() => {
            onRecalibrate();
            onShow(NONE);
            showSnackBar({ text: (t) => t.compassRecalibrated, tone: 'success', durationMs: 4000 });
          }}
        />
      )}
      {shown.kind === 'nearby' && (
        <NearbySheet peers={peers} onOpenChat={openChat} onClose={() => onShow(NONE)} />
      )}
    </>
  );
}
