/**
 * What the interface pages may ask of the node, each request answered by the
 * services of the composition root. The pages hold only their view state:
 * everything they show comes from here.
 */
import type { AppSnapshot, IdentityCodeView, IdentityNoticeView } from '../bridge/protocol.js';
import { AliasValidationError } from '../core/profile/user-profile-service.js';
import { describeError, type Logger } from '../lib/log.js';
import { requestAndEvaluatePermissions } from '../permissions/request-and-evaluate.js';
import { browserPermissions } from '../platform/node/browser-permissions.js';
import type { BridgeHandlers } from '../server/bridge-server.js';
import { identityCodeOf } from './contact-keys.js';
import { deleteAllData, type EverythingWipe } from './data-wipe.js';
import { collectDiagnostics } from './diagnostics.js';
import { InterfaceChats } from './interface-chats.js';
import { listContacts, renameContact } from './interface-contacts.js';
import type { OssivoNode } from './ossivo-node.js';
import { profileSettings, removeTrust } from './profile-settings.js';

/** Set once onboarding has finished; absent before. */
export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

/** Publishes what the pages must hear of at once, beside the services' own streams. */
export interface InterfaceAnnouncer {
  onboardingCompleted(): void;
  /** A chat was read or deleted: the pages' unread counts and lists are stale. */
  chatsChanged(chatId: string): void;
}

export function interfaceHandlers(
  node: OssivoNode,
  announcer: InterfaceAnnouncer,
  log: Logger,
  /** Absent where nothing could start the node again after its files are gone. */
  wipe?: EverythingWipe,
): BridgeHandlers {
  const chats = new InterfaceChats(node, log);
  return {
    'app.snapshot': () => snapshot(node),
    'profile.updateAlias': async ({ alias }) => {
      try {
        await node.profile.updateAlias(alias);
        return { ok: true };
      } catch (error) {
        if (error instanceof AliasValidationError) return { ok: false, reason: error.code };
        return { ok: false, reason: 'failed', error: describeError(error) };
      }
    },
    'onboarding.complete': async () => {
      await node.prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
      announcer.onboardingCompleted();
      return null;
    },
    'locale.set': async ({ code }) => {
      await node.locale.setLocale(code);
      return null;
    },
    'permissions.evaluate': async (states) => {
      const { result } = await requestAndEvaluatePermissions(
        { permissions: browserPermissions(states), log: node.log },
        true,
      );
      return { criticalGranted: result.criticalGranted, permanentlyDenied: [...result.permanentlyDenied] };
    },
    'mesh.requestEnableBluetooth': async () => {
      await node.meshStatus.requestEnableBluetooth();
      return null;
    },
    'mesh.startPeriodicTasks': () => {
      if (!node.mesh.isInitialized) return { started: false };
      try {
        node.mesh.startPeriodicTasks();
        log.info('[MainScreen] ✅ Tareas periódicas mesh iniciadas');
        return { started: true };
      } catch (error) {
        log.warning(`[MainScreen] ⚠️ Error iniciando tareas periódicas: ${describeError(error)}`);
        return { started: false };
      }
    },
    'chats.unreadTotal': () => node.chatStore.getTotalUnreadCount(),
    'chat.displayName': ({ peerId, peerName }) => displayName(node, peerId, peerName),
    'chats.list': () => chats.list(),
    'chats.delete': async ({ chatId }) => {
      await node.chatStore.deleteChat(chatId);
      announcer.chatsChanged(chatId);
      return null;
    },
    'chats.markRead': async ({ chatId }) => {
      const unread = (await node.chatStore.getChat(chatId))?.unreadCount ?? 0;
      // Read when its chat is open: the person engaged with this peer.
      await node.engagedPeers.note(chatId);
      await node.chatStore.markChatAsRead(chatId);
      if (unread > 0) announcer.chatsChanged(chatId);
      return null;
    },
    'chat.messages': ({ chatId, limit }) => chats.messages(chatId, limit),
    'chat.message': ({ chatId, messageId }) => chats.message(chatId, messageId),
    'chat.send': ({ peerId, content }) => chats.send(peerId, content),
    'chat.resend': ({ chatId, messageId }) => chats.resend(chatId, messageId),
    'chat.connection': ({ peerId }) => chats.connection(peerId),
    'chat.notices': ({ peerId }) => noticeViews(node, peerId),
    'chat.muted': async ({ peerId }) => ({ muted: (await node.chatStore.getChat(peerId))?.isMuted === true }),
    'chat.setMuted': ({ peerId, muted }) => setMuted(node, peerId, muted),
    'peers.list': () => chats.peers(),
    'data.deleteAll': () => deleteAllData(node),
    'data.wipeEverything': async () => {
      if (!wipe) return { ok: false, error: 'this node cannot start again on its own after a wipe' };
      // A background node still coming up would otherwise start writing after the wipe.
      await node.backgroundStep;
      return wipe.request();
    },
    'contacts.identity': async ({ deviceId }) => {
      const code = await node.contactKeys.codeOf(deviceId);
      return code && { deviceId, ...code };
    },
    'contacts.markVerified': async ({ deviceId }) => ({ verified: await node.contactKeys.verify(deviceId) }),
    'contacts.acceptNewCode': async ({ deviceId }) => ({
      accepted: await node.contactKeys.acceptNewCode(deviceId),
    }),
    'contacts.list': () =>
      listContacts(node.contacts, node.contactKeys, (deviceId) => node.blockedPeers.isBlocked(deviceId)),
    'contacts.verifyCode': async ({ deviceId, code, source }) => ({
      result: await node.contactKeys.verifyCode(deviceId, code, source),
    }),
    'contacts.unverify': async ({ deviceId }) => {
      await node.contacts.setVerified(deviceId, false);
      return null;
    },
    'contacts.rename': ({ deviceId, alias }) => renameContact(node.contacts, deviceId, alias),
    'contacts.delete': async ({ deviceId }) => {
      await node.contacts.deleteContact(deviceId);
      return null;
    },
    'contacts.setBlocked': async ({ deviceId, blocked }) => {
      await node.blockedPeers.set(deviceId, blocked);
      return { blocked: node.blockedPeers.isBlocked(deviceId) };
    },
    'diagnostics.report': () => collectDiagnostics(node.mesh, node.dataDir),
    'profile.settings': () => profileSettings(node),
    'profile.setPrivacyLevel': async ({ of, level }) => {
      if (of === 'alias') await node.profile.updateAliasPrivacy(level);
      else await node.profile.updateLocationPrivacy(level);
      return profileSettings(node);
    },
    'profile.setAdvertisingPrivacy': async ({ privacy }) => {
      await node.profile.updateAdvertisingPrivacy(privacy);
      return profileSettings(node);
    },
    'contacts.removeTrust': async ({ deviceId }) => {
      await removeTrust(node, deviceId);
      return profileSettings(node);
    },
    'map.snapshot': () => {
      throw new Error('the map is not built yet');
    },
    'location.reading': () => {
      throw new Error('the map is not built yet');
    },
    'contacts.setTrusted': () => {
      throw new Error('the map is not built yet');
    },
  };
}

/** A conversation's notices; only the latest code change can await acceptance. */
function noticeViews(node: OssivoNode, peerId: string): IdentityNoticeView[] {
  const notices = node.identityNotices.noticesOf(peerId);
  const awaiting = node.contacts.getContact(peerId)?.awaitsAcceptance === true;
  const latest = notices.findLastIndex((notice) => notice.kind === 'codeChanged');
  return notices.map(({ kind, atMs }, index) => ({
    kind,
    atMs,
    awaitsAcceptance: awaiting && index === latest,
  }));
}

async function snapshot(node: OssivoNode): Promise<AppSnapshot> {
  return {
    onboardingCompleted: node.prefs.getBool(ONBOARDING_COMPLETED_KEY) ?? false,
    chosenLocale: node.locale.chosen,
    alias: node.profile.currentProfile.alias,
    meshReady: node.mesh.isInitialized,
    myDeviceId: node.mesh.myDeviceId ?? null,
    blocker: node.meshStatus.currentBlocker,
    unreadTotal: await node.chatStore.getTotalUnreadCount(),
    myIdentityCode: await ownIdentityCode(node),
  };
}

async function ownIdentityCode(node: OssivoNode): Promise<IdentityCodeView | null> {
  const crypto = node.mesh.crypto;
  if (!crypto) return null;
  const code = await identityCodeOf(await crypto.publicKeyBase64(), await crypto.signingPublicKeyBase64());
  return { deviceId: crypto.deviceId, ...code };
}

/**
 * The name to show for a chat opened from anywhere: the one given, unless it
 * is the bare device ID; then the name the peer is shown by everywhere. A
 * failed lookup keeps the device ID.
 */
async function displayName(node: OssivoNode, peerId: string, peerName: string): Promise<string> {
  if (peerName !== peerId) return peerName;
  try {
    return await node.chats.shownNameText(peerId);
  } catch {
    return peerName;
  }
}

/** A chat muted before its first message is created for it, so that the first one raises nothing either. */
async function setMuted(node: OssivoNode, peerId: string, muted: boolean): Promise<{ muted: boolean }> {
  const chat = await node.chatStore.getOrCreateChat(peerId, (await node.chats.knownName(peerId)) ?? peerId);
  if (chat.isMuted !== muted) {
    chat.isMuted = muted;
    await node.chatStore.saveChat(chat);
  }
  return { muted };
}
