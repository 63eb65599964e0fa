/**
 * Plays a scenario on a simulated mesh, on the wall clock from the moment
 * its first nodes are up: late nodes join and nodes leave, adapters go off
 * and on, moving nodes are moved along their paths, and the scripted chats
 * are sent through the sending node's services as its interface would send
 * them. Each chat and each arrival at its destination is told to the
 * recorder. What happens is done one thing at a time, in the scenario's
 * order, so a chat at the time its sender joins waits for the join.
 */
import { StopSequence } from '../app/stop-sequence.js';
import type { Clock, Timer } from '../lib/clock.js';
import type { Subscription } from '../lib/event-stream.js';
import { describeError } from '../lib/log.js';
import type { Scenario } from './scenario/scenario.js';
import { events, placeAt, type ScenarioEvent } from './scenario/timeline.js';
import type { SimMesh } from './sim-mesh.js';
import type { SimNode } from './sim-node.js';
import type { RunRecorder } from './summary/run-recorder.js';

/** How often moving nodes are moved on. */
export const MOVE_STEP_MS = 250;
/** Arrivals of chats whose send has not been recorded yet, kept until it is. */
const MAX_EARLY_ARRIVALS = 1000;

export interface ScenarioRunOptions {
  readonly scenario: Scenario;
  readonly mesh: SimMesh;
  readonly recorder: RunRecorder;
  readonly clock: Clock;
  /** A line for the person running it. */
  readonly say: (line: string) => void;
  /** More to watch of each node while it is on the air. */
  readonly follow?: (node: SimNode) => Subscription;
}

export class ScenarioRun {
  readonly #options: ScenarioRunOptions;
  readonly #timers: Timer[] = [];
  readonly #followed = new Map<SimNode, Subscription>();
  readonly #early = new Map<string, { readonly alias: string; readonly atMs: number }>();
  #steps: Promise<void> = Promise.resolve();
  #startMs = 0;
  #ended = false;

  constructor(options: ScenarioRunOptions) {
    this.#options = options;
  }

  /** When the scenario's time 0 was on the wall clock. */
  get startMs(): number {
    return this.#startMs;
  }

  /**
   * Starts the nodes on the air from the start, and schedules the rest;
   * `givenUp` cuts the start short (the nodes up so far stay, for `close`).
   */
  async begin(givenUp: () => boolean): Promise<void> {
    const { scenario, mesh, clock } = this.#options;
    const first = scenario.nodes.filter((node) => node.join <= 0);
    await mesh.start(
      first.map((node) => ({ alias: node.alias, place: placeAt(scenario, node.alias, 0) })),
      givenUp,
    );
    for (const node of mesh.nodes) this.#follow(node);
    this.#startMs = clock.now();
    for (const event of events(scenario)) {
      if (event.kind === 'move' || (event.kind === 'join' && event.at <= 0)) continue;
      this.#timers.push(
        clock.setTimeout(() => this.#enqueue(() => this.#happen(event)), Math.max(0, event.at * 1000)),
      );
    }
    if (scenario.nodes.some((node) => node.move !== undefined)) {
      this.#timers.push(clock.setInterval(() => this.#moveOn(), MOVE_STEP_MS));
    }
  }

  /** Seconds of the scenario now. */
  #now(): number {
    return (this.#options.clock.now() - this.#startMs) / 1000;
  }

  #enqueue(step: () => Promise<void>): void {
    this.#steps = this.#steps.then(() => (this.#ended ? undefined : step()));
  }

  async #happen(event: ScenarioEvent): Promise<void> {
    const { mesh, scenario, say } = this.#options;
    switch (event.kind) {
      case 'join': {
        try {
          const node = await mesh.startNode({
            alias: event.node,
            place: placeAt(scenario, event.node, this.#now()),
          });
          this.#follow(node);
        } catch (error) {
          say(`${event.node} did not join at ${event.at} s: ${describeError(error)}`);
        }
        return;
      }
      case 'leave': {
        const node = mesh.node(event.node);
        if (node === undefined) return;
        this.#followed.get(node)?.cancel();
        this.#followed.delete(node);
        const stop = new StopSequence({ clock: this.#options.clock });
        await mesh.stopNode(node, stop);
        for (const failure of stop.finish()) {
          say(
            `${event.node} left at ${event.at} s, but ${failure.step} failed: ${describeError(failure.error)}`,
          );
        }
        return;
      }
      case 'adapter':
        mesh.node(event.node)?.station.switchAdapter(event.on);
        return;
      case 'chat':
        await this.#sendChat(event);
        return;
      case 'move':
        return;
    }
  }

  async #sendChat(chat: Extract<ScenarioEvent, { kind: 'chat' }>): Promise<void> {
    const { mesh, recorder, clock, say } = this.#options;
    const sentMs = clock.now();
    const from = mesh.node(chat.from);
    const to = mesh.node(chat.to);
    const unsent = (why: string) => {
      say(`Chat ${chat.chat + 1} from ${chat.from} to ${chat.to} at ${chat.at} s was not sent: ${why}.`);
      recorder.chatSent(`unsent-${chat.chat}`, chat.from, chat.to, sentMs);
    };
    if (from === undefined) return unsent(`${chat.from} is not on the air`);
    if (to === undefined) return unsent(`${chat.to} is not on the air, so its device ID is not known`);
    try {
      const sent = await from.node.chats.send(to.deviceId, chat.text);
      recorder.chatSent(sent.id, chat.from, chat.to, sentMs);
      const early = this.#early.get(sent.id);
      if (early !== undefined) recorder.chatDelivered(sent.id, early.alias, early.atMs);
      this.#early.delete(sent.id);
    } catch (error) {
      unsent(describeError(error));
    }
  }

  /** Tells the recorder of every chat that reaches the node, and starts the options' own watch of it. */
  #follow(node: SimNode): void {
    const { recorder, clock, follow } = this.#options;
    const chats = node.node.mesh.onChatMessage.listen((message) => {
      const atMs = clock.now();
      if (recorder.chats.has(message.id)) recorder.chatDelivered(message.id, node.alias, atMs);
      else if (this.#early.size < MAX_EARLY_ARRIVALS)
        this.#early.set(message.id, { alias: node.alias, atMs });
    });
    const more = follow?.(node);
    this.#followed.set(node, {
      cancel: () => {
        chats.cancel();
        more?.cancel();
      },
    });
  }

  #moveOn(): void {
    const { scenario, mesh } = this.#options;
    const t = this.#now();
    for (const placed of scenario.nodes) {
      if (placed.move === undefined) continue;
      const station = mesh.node(placed.alias)?.station;
      if (station === undefined) continue;
      const place = placeAt(scenario, placed.alias, t);
      if (place.x !== station.place.x || place.y !== station.place.y) station.moveTo(place);
    }
  }

  /** Stops scheduling and waits for what is under way. */
  async end(): Promise<void> {
    this.#ended = true;
    for (const timer of this.#timers.splice(0)) timer.cancel();
    await this.#steps;
    for (const subscription of this.#followed.values()) subscription.cancel();
    this.#followed.clear();
  }
}
