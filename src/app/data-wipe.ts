/**
 * Deleting the person's data from this device. Delete all data removes every
 * chat and message wherever the node kept one: the chat boxes, the
 * background inbox and the router's queue, each file rewritten so that no
 * deleted text stays on disk. It says when a part failed rather than report
 * a delete that did not happen.
 */
import type { DataDeletion } from '../bridge/protocol.js';
import { describeError } from '../lib/log.js';
import type { OssivoNode } from './ossivo-node.js';

export async function deleteAllData(
  node: Pick<OssivoNode, 'chatStore' | 'mesh' | 'log'>,
): Promise<DataDeletion> {
  try {
    await node.chatStore.clearAll();
    const router = node.mesh.router;
    // Without a router nothing holds the journal, whose queued messages would then stay.
    if (!router) throw new Error('the mesh service has not started, so its queued messages are still stored');
    await router.forgetQueuedMessages();
    node.log.info('🗑️ Todos los datos eliminados');
    return { ok: true };
  } catch (error) {
    node.log.error(`❌ Error eliminando los datos: ${describeError(error)}`);
    return { ok: false, error: describeError(error) };
  }
}
