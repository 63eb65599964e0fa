/*
 * Pins the exact text of the status report for a running node and the wording of uptimes. One
 * complete status is the base: the first test formats it unchanged, the second spreads it and
 * empties single fields, so a new status field has to be added here once.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundStatus } from '../background/channel-messages.js';
import { formatStatus, formatUptime } from './status-command.js';

/**
 * The 3725 s are 1 h, 2 min and 5 s; the report drops the seconds because an uptime shows at most
 * two neighbouring units.
 */
const STATUS: BackgroundStatus = {
  nodeId: '0042',
  relayedCount: 17,
  knownPeers: 3,
  isScanning: true,
  isAdvertising: false,
  deviceId: '1a2b3c4d',
  uptimeSeconds: 3725,
  inboxSize: 1,
  title: '🌐 Mesh Network Activa',
  text: 'Relay: 17 msgs | Peers: 3 | ID: 0042',
  pid: 4242,
};

describe('ossivo status', () => {
  it('prints running, uptime, the notification, identity, peers, frames relayed and the inbox', () => {
    expect(formatStatus('/data', STATUS)).toEqual([
      'Background relay node: running over /data (process 4242), up 1 h 2 min',
      '  🌐 Mesh Network Activa: Relay: 17 msgs | Peers: 3 | ID: 0042',
      '  identity:       node tag 0042, device ID 1a2b3c4d',
      '  peers known:    3',
      '  frames relayed: 17',
      '  inbox:          1 entry waiting for the interface',
      '  Bluetooth:      scanning, not advertising',
    ]);
  });

  it('says what a node without a profile or a readable inbox lacks', () => {
    const lines = formatStatus('/data', { ...STATUS, nodeId: '', deviceId: '', inboxSize: undefined });
    expect(lines[2]).toBe('  identity:       no node tag (no profile yet), no device ID yet');
    expect(lines[5]).toBe('  inbox:          unreadable at the moment');
  });

  // A zero second unit is left out, so 7200 gives "2 h"; 356400 is 4 × 86400 plus 10800, hence "4
  // d 3 h".
  it.each([
    [0, '0 s'],
    [45, '45 s'],
    [60, '1 min'],
    [185, '3 min 5 s'],
    [7200, '2 h'],
    [7800, '2 h 10 min'],
    [356_400, '4 d 3 h'],
  ])('writes an uptime of %i s as %s', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});
