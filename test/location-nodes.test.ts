/**
 * Positions between complete nodes on one loopback network: what each
 * location privacy puts on the wire, checked on the frames the other nodes
 * receive and relay, and what the map snapshot shows of them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { mapSnapshot, setTrusted } from '../src/app/interface-map.js';
import { routerJournalFile } from '../src/app/settings.js';
import { advertisedLocationUpdate, ownLocationUpdate } from '../src/background/background-packets.js';
import { DeviceLocation } from '../src/core/location/device-location.js';
import { NOT_SENT_PRIVATE } from '../src/core/location/location-service.js';
import { PrivacyLevel } from '../src/core/profile/privacy.js';
import { type JsonValue, writeJson } from '../src/lib/wire-json.js';
import { MeshMessageType } from '../src/mesh/models/mesh-enums.js';
import { decodeMeshFrame } from '../src/mesh/models/mesh-frame.js';
import { MESH_BROADCAST_ID, type MeshMessage } from '../src/mesh/models/mesh-message.js';
import { LoopbackNodes, type TestNode } from './fixtures/node/loopback-nodes.js';
import { RadioNodes } from './fixtures/node/radio-nodes.js';

/**
 * Set by the LAN tests alone; the radio test keeps its nodes in a local and assigns just
 * `running`, so the clean-up below must go through `running`.
 */
let nodes: LoopbackNodes;
/** The nodes of the test that runs, on the LAN or on the radio. */
let running: { cleanUp(): Promise<string[]> };

// Whatever `cleanUp` reports fails the test, even when its own assertions passed. A test has to
// assign `running` before it starts a node: otherwise this hook would act on the object left by
// the test before and the new nodes would stay up.
afterEach(async () => {
  expect(await running.cleanUp()).toEqual([]);
});

/**
 * The routing fields of a location message, without its payload: the tests judge who sent what to
 * whom and whether it was encrypted, not the coordinates on the wire.
 */
interface Sighting {
  readonly id: string;
  readonly senderId: string;
  readonly destinationId: string;
  readonly encrypted: boolean;
}

/** The location messages that come over a node's links, and those it puts on them (its relays among them). */
class WireLocations {
  readonly received: Sighting[] = [];
  readonly sent: Sighting[] = [];

  constructor(node: TestNode) {
    const mesh = node.node.mesh;
    // Listens from construction on, so frames that arrived earlier are not counted. Make the
    // recorder before ticking the clock past the sends it has to see.
    mesh.transport!.onLinkFrame.listen(({ bytes }) => {
      let message: MeshMessage;
      try {
        message = decodeMeshFrame(bytes);
      } catch {
        // Bytes that are no mesh frame cannot be a location message, so they are skipped and do
        // not throw inside the listener.
        return;
      }
      if (message.type === MeshMessageType.location) this.received.push(sighting(message));
    });
    mesh.router!.outgoingMessages.listen((message) => {
      if (message.type === MeshMessageType.location) this.sent.push(sighting(message));
    });
  }

  /** Received from `senderId` or carried for it by another node. */
  from(senderId: string): Sighting[] {
    return this.received.filter((seen) => seen.senderId === senderId);
  }

  /**
   * Empties the arrays in place because the fields are readonly. Results of an earlier `from` are
   * copies made by `filter` and keep their entries.
   */
  clear(): void {
    this.received.length = 0;
    this.sent.length = 0;
  }
}

function sighting({ id, senderId, destinationId, encrypted }: MeshMessage): Sighting {
  return { id, senderId, destinationId, encrypted };
}

/**
 * The two positions differ in latitude, longitude and accuracy, so a map entry that showed the
 * wrong node's position would fail its match.
 */
const ANA_AT = { latitude: 40.4168, longitude: -3.7038, accuracy: 20 };
const BETO_AT = { latitude: 40.42, longitude: -3.7, accuracy: 10 };

describe('positions between nodes on one LAN', () => {
  it('public reaches all; private sends none; friends reaches the trusted contact alone, never another node, even relayed', async () => {
    nodes = new LoopbackNodes();
    running = nodes;
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`], position: ANA_AT });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`], position: BETO_AT });
    const carla = await nodes.start('Carla', { addresses: [`${prefix}.3`] });
    const atBeto = new WireLocations(beto);
    const atCarla = new WireLocations(carla);
    const all = [ana, beto, carla];
    // Checks six ordered pairs, since each node must hold a session key for the other two and
    // reach them directly. Both matter later: the position for friends is addressed to Beto alone,
    // and the map must show Ana as a direct neighbour.
    await nodes.tickUntil(
      () =>
        all.every((node) =>
          all.every(
            (other) =>
              other === node ||
              (node.node.mesh.crypto!.hasSessionKey(other.id) &&
                node.node.mesh.reachOf(other.id).kind === 'direct'),
          ),
        ),
      'sessions and direct links between all three',
    );

    // Public, as a new profile is: one broadcast that every node takes in.
    await nodes.tickUntil(
      () => [beto, carla].every((node) => node.node.location.positionOf(ana.id) !== undefined),
      "Ana's public position at Beto and Carla",
    );
    // Index 0 is the first location of Ana's that Carla received. If none had come it would be
    // undefined and the match would fail.
    expect(atCarla.from(ana.id)[0]).toMatchObject({
      senderId: ana.id,
      destinationId: MESH_BROADCAST_ID,
      encrypted: true,
    });
    const atBetosMap = mapSnapshot(beto.node);
    expect(atBetosMap.myPosition).toMatchObject({
      ...BETO_AT,
      altitude: null,
      stale: false,
      source: 'setting',
    });
    expect(atBetosMap.nodes.find((node) => node.deviceId === ana.id)).toMatchObject({
      name: 'Ana',
      isDirectNeighbor: true,
      hopCount: 0,
      online: true,
      links: ['lan'],
      rssi: null,
      isTrusted: false,
      position: { ...ANA_AT, altitude: null, stale: false },
      route: [],
    });
    // Carla was started without a position, so her own entry is null although she already knows
    // Ana's.
    expect(mapSnapshot(carla.node).myPosition).toBeNull();

    await ana.node.profile.updateLocationPrivacy(PrivacyLevel.private);
    // Ten seconds let public positions still on their way arrive before the recorders are emptied.
    // The minute that follows is then judged on its own; without this pause a late public frame
    // would count against the private level.
    await nodes.tick(10_000);
    atBeto.clear();
    atCarla.clear();
    await nodes.tick(60_000);
    expect([atBeto.from(ana.id), atCarla.from(ana.id)]).toEqual([[], []]);
    // The log line shows that Ana's node came to the point of sending and held back, so the
    // silence is not just a sender that never ran.
    expect(ana.capture.lines).toContain(NOT_SENT_PRIVATE);

    // Both nodes still hold the position from the public phase, so its mere presence proves
    // nothing from here on. A newer timestamp is what tells Beto's update, and an unchanged one
    // that Carla got none.
    const takenBefore = beto.node.location.positionOf(ana.id)!.location.timestamp;
    const carlasBefore = carla.node.location.positionOf(ana.id)!.location.timestamp;
    // Beto is trusted before the level changes, so the friends level has a recipient from its
    // first send.
    expect(await setTrusted(ana.node, beto.id, true)).toEqual({ trusted: true });
    await ana.node.profile.updateLocationPrivacy(PrivacyLevel.friends);
    await nodes.tickUntil(
      () => beto.node.location.positionOf(ana.id)!.location.timestamp > takenBefore,
      "Ana's position for her trusted contact",
    );
    await nodes.tick(60_000);
    // The recorder was emptied before the private minute and found empty after it, so these
    // sightings all belong to the friends level. Asking for at least two also keeps the loop below
    // from passing over an empty list.
    expect(atBeto.from(ana.id).length).toBeGreaterThan(1);
    for (const seen of atBeto.from(ana.id)) {
      expect(seen).toMatchObject({ senderId: ana.id, destinationId: beto.id, encrypted: true });
    }
    // Beto's own positions are public: Carla gets and relays those, and nothing of Ana's.
    expect(atCarla.from(ana.id)).toEqual([]);
    expect(atCarla.sent.filter((seen) => seen.senderId === ana.id)).toEqual([]);
    expect(carla.node.location.positionOf(ana.id)!.location.timestamp).toBe(carlasBefore);
    expect(ana.capture.lines).toContain('📡 Ubicación enviada a la red (privacidad: friends)');
    // Nothing of a position waits for a retry, nor is written down.
    expect([...ana.node.mesh.router!.pendingMessages.values()].map((message) => message.type)).not.toContain(
      MeshMessageType.location,
    );
    // The router does not write all its state at once, so it is flushed first; otherwise an id
    // could be missing from the file just because it had not been written yet.
    await ana.node.mesh.router!.flush();
    const journal = readFileSync(routerJournalFile(ana.dataDir), 'utf8');
    expect(atBeto.from(ana.id).filter((seen) => journal.includes(seen.id))).toEqual([]);
    expect(mapSnapshot(beto.node).nodes.find((node) => node.deviceId === ana.id)?.position).toMatchObject(
      ANA_AT,
    );
  });

  it("never takes an unsigned position object as a node's position, whoever it names", async () => {
    nodes = new LoopbackNodes();
    running = nodes;
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`], position: ANA_AT });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    // The signed position has to be there first: the forged ones then have something to replace,
    // and the last checks can tell that it was kept.
    await nodes.tickUntil(
      () => beto.node.location.positionOf(ana.id) !== undefined,
      "Ana's position at Beto",
    );
    const elsewhere = { latitude: -33.45, longitude: -70.66, accuracy: 5 };
    // One second ahead of the clock, so none of the objects below can be turned down merely for
    // being older than Ana's signed position.
    const now = nodes.clock.now() + 1_000;
    const unsigned = [
      // As a background node sends its own, and passes on one another node advertised.
      ownLocationUpdate(ana.id, 'Ana', elsewhere, now),
      advertisedLocationUpdate('1234', 'Ana', elsewhere, now),
      // The plain object with the record's JSON form.
      new Map<string, JsonValue>([
        ['type', 'location_update'],
        [
          'data',
          new DeviceLocation({ deviceId: ana.id, deviceName: 'Ana', ...elsewhere, timestamp: now }).toJson(),
        ],
      ]),
    ];
    for (const object of unsigned) {
      // The objects enter at Beto's transport as plain UTF-8 JSON, the way bytes from a link
      // would, so they meet the same checks as a neighbour's frames.
      beto.node.mesh.transport!.injectFrame(new TextEncoder().encode(writeJson(object)));
    }
    await nodes.tick(10_000);
    expect(beto.node.location.positionOf(ana.id)?.location).toMatchObject(ANA_AT);
    // Exactly one key: the object naming `1234` made no entry of its own, and Beto, started
    // without a position, has none either.
    expect([...beto.node.location.deviceLocations.keys()]).toEqual([ana.id]);
  });
});

describe('positions on the simulated radio alone', () => {
  it('reach a trusted contact two hops away through a relay that cannot read them, and everybody once public', async () => {
    const radio = new RadioNodes();
    running = radio;
    const ana = await radio.start('Ana', { x: 0, y: 0 }, { position: ANA_AT });
    const beto = await radio.start('Beto', { x: 20, y: 0 });
    const carla = await radio.start('Carla', { x: 40, y: 0 });
    // The level is lowered before the clock is ticked. A public position sent first would reach
    // Beto and defeat the check that he knows none.
    await ana.node.profile.updateLocationPrivacy(PrivacyLevel.friends);
    await radio.tickUntil(radio.sessionsAmong([ana, carla]), 'sessions between the ends', 180_000);
    expect(await setTrusted(ana.node, carla.id, true)).toEqual({ trusted: true });
    await radio.tickUntil(
      () => carla.node.location.positionOf(ana.id) !== undefined,
      "Ana's position at Carla",
    );
    expect(carla.node.location.positionOf(ana.id)?.location).toMatchObject(ANA_AT);
    // `hopCount` counts relays: 0 for a direct neighbour, 1 here with Beto in between. `links` is
    // empty because Carla has no link of her own to Ana.
    expect(mapSnapshot(carla.node).nodes.find((node) => node.deviceId === ana.id)).toMatchObject({
      hopCount: 1,
      isDirectNeighbor: false,
      links: [],
      position: ANA_AT,
    });
    expect(beto.node.location.positionOf(ana.id)).toBeUndefined();

    await ana.node.profile.updateLocationPrivacy(PrivacyLevel.public);
    await radio.tickUntil(
      () => beto.node.location.positionOf(ana.id) !== undefined,
      "Ana's public position at Beto",
    );
    expect(mapSnapshot(beto.node).nodes.find((node) => node.deviceId === ana.id)).toMatchObject({
      links: ['bluetooth'],
      position: ANA_AT,
    });
  });
});
