/**
 * Message routes recorded by complete nodes over loopback TCP: Ana and Carla
 * on two different /24s, Beto bound on both, so that whatever Carla sends
 * reaches Ana through Beto.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mapRoute } from '../src/app/map-routes.js';
import { MESSAGE_ROUTES_KEY } from '../src/core/contacts/contact-service.js';
import { LoopbackNodes } from './fixtures/node/loopback-nodes.js';

/**
 * The test assigns this before it starts a node, because afterEach calls cleanUp on it whatever
 * the outcome.
 */
let nodes: LoopbackNodes;

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

describe('message routes in a chain Ana - Beto - Carla', () => {
  it("records Ana's route to Carla through Beto, none to her neighbour Beto, and keeps it across her restart", async () => {
    nodes = new LoopbackNodes();
    const left = nodes.prefix();
    const right = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${left}.1`] });
    const carla = await nodes.start('Carla', { addresses: [`${right}.3`] });
    const beto = await nodes.start('Beto', { addresses: [`${left}.2`, `${right}.2`] });
    // Reads Ana's stored preference anew at each call; a missing key counts as an empty object.
    const stored = () => JSON.parse(ana.node.prefs.getString(MESSAGE_ROUTES_KEY) ?? '{}') as unknown;

    await nodes.tickUntil(
      () => ana.node.contacts.getMessageRoute(carla.id).length > 0 && ana.node.mesh.peerTable.has(beto.id),
      "Ana's route to Carla",
    );
    expect(stored()).toEqual({ [carla.id]: [beto.id] });
    // The relays between Ana and Carla are listed without the two ends, so one device remains.
    expect(mapRoute(ana.node, carla.id)).toEqual([{ kind: 'device', id: beto.id, name: 'Beto' }]);
    expect(mapRoute(ana.node, beto.id)).toEqual([]);

    // Beto and Carla stop before Ana does, so the route found after her restart can come only from
    // her data directory, not from new traffic.
    await nodes.stop(beto);
    await nodes.stop(carla);
    await nodes.stop(ana);
    const again = await nodes.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
    expect(again.node.contacts.getMessageRoute(carla.id)).toEqual([beto.id]);
    // Beto is not running during this start, so the check covers kind and id and leaves the name
    // out.
    expect(mapRoute(again.node, carla.id).map((relay) => [relay.kind, relay.id])).toEqual([
      ['device', beto.id],
    ]);
  });
});
