/** A process joining the radio hub of `ossivo radio-hub` as a station, saying what to do when it cannot. */
import type { Writable } from 'node:stream';
import { describeError, fromNeighbour, type Logger } from '../lib/log.js';
import { connectRadioHub, formatHubAddress } from '../platform/node/radio-hub-socket.js';
import { HubRadio } from '../platform/sim/radio-hub-client.js';
import type { RadioSettings } from './settings.js';

export interface RadioJoinIo {
  readonly output: Writable;
  readonly errors: Writable;
}

/** Joins the hub as a station named `name` at the settings' place; undefined, having said why, when it cannot. */
export async function joinRadioHub(
  settings: RadioSettings,
  name: string,
  io: RadioJoinIo,
  log: Logger,
): Promise<HubRadio | undefined> {
  const hub = formatHubAddress(settings.hub);
  const { x, y } = settings.place;
  try {
    const radio = await HubRadio.join(await connectRadioHub(settings.hub), {
      name,
      place: settings.place,
      onBadLine: (reason) =>
        log.warning(`[Radio] Dropped a line from the radio hub: ${reason}`, fromNeighbour),
      onLost: (why) =>
        io.errors.write(
          `ossivo: the radio hub at ${hub} is gone (${why}); this node has no Bluetooth until it is ` +
            'started again with a running hub.\n',
        ),
    });
    io.output.write(`Radio: joined the hub at ${hub} as ${radio.remoteId}, standing at ${x},${y}.\n`);
    return radio;
  } catch (error) {
    io.errors.write(
      `ossivo: cannot join the radio hub at ${hub}: ${describeError(error)}. ` +
        `Start one with "ossivo radio-hub --listen ${hub}", or leave --radio out.\n`,
    );
    return undefined;
  }
}
