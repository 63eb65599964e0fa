/**
 * Reads a scenario file strictly: an unknown field, a wrong type, a number
 * out of range, an unknown node, times out of order or overlapping all stop
 * the reading with a ScenarioError naming the line and the field.
 */
import { ALIAS_PATTERN, MAX_ALIAS_LENGTH } from '../../core/profile/alias-rule.js';
import { DEFAULT_AIR, type Place } from '../../platform/sim/radio-air.js';
import { fieldPath, JsonFields } from './json-fields.js';
import {
  type JsonMember,
  JsonSyntaxError,
  type PositionedJson,
  readPositionedJson,
} from './positioned-json.js';
import {
  type AdapterSwitch,
  DEFAULT_TURN_EVERY_SECONDS,
  SCENARIO_LIMITS as LIMITS,
  type LossArea,
  type Movement,
  type Rectangle,
  type Scenario,
  type ScenarioNode,
  type ScriptedChat,
} from './scenario.js';
import { ScenarioError } from './scenario-error.js';
import { insideRectangle } from './timeline.js';

/**
 * Fills in a missing "seed", so a file without one still gives the same random walks on each run.
 */
export const DEFAULT_SCENARIO_SEED = 1;

type Field = Scenario['field'];

/**
 * Checks the length first, so an oversized text is refused before any parsing. The text is then
 * parsed into values that carry their positions, and a new reader turns those into the scenario.
 * `source` is used only as a label in error messages; nothing is opened under that name.
 */
export function readScenario(text: string, source: string): Scenario {
  if (text.length > LIMITS.fileBytes) {
    throw new ScenarioError(`${source}: is larger than ${LIMITS.fileBytes} bytes; a scenario is smaller`);
  }
  let json: PositionedJson;
  try {
    json = readPositionedJson(text, LIMITS.depth);
  } catch (error) {
    // Only a syntax error is turned into a ScenarioError with its line and column. Anything else
    // is not the fault of the file's text and passes through unchanged.
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new ScenarioError(`${source}:${error.at.line}:${error.at.column}: not JSON: ${error.message}`);
  }
  return new ScenarioReader(new JsonFields(source)).scenario(json);
}

/**
 * Walks the parsed JSON from the top down. It keeps the last adapter switch of each node while
 * reading, so one instance serves one scenario; a second reading with it would be compared against
 * the switches of the first. The methods rely on `json.fail` not returning: the code after a
 * failed check goes on as if the check held.
 */
class ScenarioReader {
  /** Each node's last adapter switch read so far, to keep them in order. */
  readonly #lastSwitch = new Map<string, AdapterSwitch>();

  constructor(readonly json: JsonFields) {}

  scenario(value: PositionedJson): Scenario {
    const members = this.json.object(value, '', {
      field: 'required',
      range: 'optional',
      loss: 'optional',
      seed: 'optional',
      origin: 'optional',
      nodes: 'required',
      adapters: 'optional',
      lossAreas: 'optional',
      chats: 'optional',
    });
    // The order matters here. The field comes first because every place is checked against its
    // size, and the nodes come before adapters and chats, which name them by alias.
    const field = this.field(members.get('field')!.value);
    const nodes = this.nodes(members.get('nodes')!.value, field);
    // `nodes` has already refused duplicate aliases, so no entry overwrites another.
    const byAlias = new Map(nodes.map((node) => [node.alias, node]));
    const origin = members.get('origin');
    // Missing settings get their defaults here, except `origin`, which has none and is left out as
    // a key. The lists are read in file order, which the ordering check in `adapterSwitch` depends
    // on.
    return {
      field,
      range: this.optionalNumber(
        members.get('range'),
        'range',
        LIMITS.minRange,
        LIMITS.fieldMetres,
        DEFAULT_AIR.rangeMetres,
      ),
      loss: this.optionalNumber(members.get('loss'), 'loss', 0, LIMITS.maxLoss, DEFAULT_AIR.lossProbability),
      seed:
        members.get('seed') === undefined
          ? DEFAULT_SCENARIO_SEED
          : this.json.integer(members.get('seed')!.value, 'seed', 0, LIMITS.maxSeed),
      ...(origin === undefined ? {} : { origin: this.origin(origin.value) }),
      nodes,
      adapters: this.list(members.get('adapters'), 'adapters', LIMITS.adapters, (item, path) =>
        this.adapterSwitch(item, path, byAlias),
      ),
      lossAreas: this.list(members.get('lossAreas'), 'lossAreas', LIMITS.lossAreas, (item, path) =>
        this.lossArea(item, path, field),
      ),
      chats: this.list(members.get('chats'), 'chats', LIMITS.chats, (item, path) =>
        this.chat(item, path, byAlias),
      ),
    };
  }

  field(value: PositionedJson): Field {
    const members = this.json.object(value, 'field', { width: 'required', height: 'required' });
    return {
      width: this.json.number(members.get('width')!.value, 'field.width', 1, LIMITS.fieldMetres),
      height: this.json.number(members.get('height')!.value, 'field.height', 1, LIMITS.fieldMetres),
    };
  }

  origin(value: PositionedJson): { lat: number; lon: number } {
    const members = this.json.object(value, 'origin', { lat: 'required', lon: 'required' });
    return {
      lat: this.json.number(members.get('lat')!.value, 'origin.lat', -90, 90),
      lon: this.json.number(members.get('lon')!.value, 'origin.lon', -180, 180),
    };
  }

  /**
   * Needs at least one node. `seen` maps each alias to the path of the node that took it first, so
   * the message for a duplicate can point to that earlier node.
   */
  nodes(value: PositionedJson, field: Field): ScenarioNode[] {
    const seen = new Map<string, string>();
    return this.json.array(value, 'nodes', 1, LIMITS.nodes).map((item, index) => {
      const path = fieldPath('nodes', index);
      const members = this.json.object(item, path, {
        alias: 'required',
        place: 'required',
        join: 'optional',
        leave: 'optional',
        move: 'optional',
      });
      const aliasValue = members.get('alias')!.value;
      const alias = this.json.string(aliasValue, `${path}.alias`, MAX_ALIAS_LENGTH);
      if (!ALIAS_PATTERN.test(alias)) {
        this.json.fail(aliasValue, `${path}.alias`, 'may hold only letters, digits, "_" and "-"');
      }
      const other = seen.get(alias);
      if (other !== undefined)
        this.json.fail(aliasValue, `${path}.alias`, `"${alias}" is the alias of ${other} too`);
      seen.set(alias, path);
      const place = this.place(members.get('place')!.value, `${path}.place`, field);
      // A node without "join" is there from 0 s. The value is read before "leave" and "move"
      // because both are checked against it.
      const join = this.optionalNumber(members.get('join'), `${path}.join`, 0, LIMITS.seconds, 0);
      const leaveMember = members.get('leave');
      // Leaving must come strictly after joining: with join 5, a leave at 5 is refused. Without
      // "leave" the key is missing from the result, which means the node stays to the end.
      const leave =
        leaveMember === undefined
          ? undefined
          : this.laterTime(leaveMember.value, `${path}.leave`, join, 'join');
      const move = members.get('move');
      return {
        alias,
        place,
        join,
        ...(leave === undefined ? {} : { leave }),
        ...(move === undefined
          ? {}
          : { move: this.movement(move.value, `${path}.move`, place, join, field) }),
      };
    });
  }

  /**
   * Reads the speed and start shared by both kinds of movement, then exactly one of the two kinds.
   * `place` is the node's starting place, needed to check a walk's bounds, and `join` is the
   * earliest moment the movement may start.
   */
  movement(value: PositionedJson, path: string, place: Place, join: number, field: Field): Movement {
    const members = this.json.object(value, path, {
      speed: 'required',
      start: 'optional',
      waypoints: 'optional',
      walk: 'optional',
    });
    const speed = this.json.number(
      members.get('speed')!.value,
      `${path}.speed`,
      LIMITS.minSpeed,
      LIMITS.maxSpeed,
    );
    const startMember = members.get('start');
    // Movement starts on joining unless the file says otherwise, and a given start may not come
    // before the join, since the node is not there yet.
    const start =
      startMember === undefined
        ? join
        : this.json.number(startMember.value, `${path}.start`, join, LIMITS.seconds);
    const waypoints = members.get('waypoints');
    const walk = members.get('walk');
    // The two tests are equal when both members are missing or both are given, so this one
    // comparison refuses both cases. After it, a missing "waypoints" means "walk" is present,
    // which is what `walk!` below relies on.
    if ((waypoints === undefined) === (walk === undefined)) {
      this.json.fail(value, path, 'needs either "waypoints" or "walk"');
    }
    if (waypoints !== undefined) {
      const items = this.json.array(waypoints.value, `${path}.waypoints`, 1, LIMITS.waypoints);
      return {
        speed,
        start,
        waypoints: items.map((item, index) => this.place(item, fieldPath(`${path}.waypoints`, index), field)),
      };
    }
    const walkPath = `${path}.walk`;
    const walkMembers = this.json.object(walk!.value, walkPath, {
      bounds: 'optional',
      turnEvery: 'optional',
    });
    const boundsMember = walkMembers.get('bounds');
    // Without bounds the walk may use the whole field: a field of 100 by 50 gives x 0, y 0, width
    // 100, height 50.
    const bounds =
      boundsMember === undefined
        ? { x: 0, y: 0, ...field }
        : this.rectangle(boundsMember.value, `${walkPath}.bounds`, field);
    // The walk sets out from the node's place, so that place has to lie within the bounds. The
    // error points to the bounds, or to the walk itself when the file gives no bounds.
    if (!insideRectangle(bounds, place)) {
      this.json.fail(boundsMember?.value ?? walk!.value, `${walkPath}.bounds`, "must hold the node's place");
    }
    return {
      speed,
      start,
      walk: {
        bounds,
        turnEvery: this.optionalNumber(
          walkMembers.get('turnEvery'),
          `${walkPath}.turnEvery`,
          LIMITS.minTurnEvery,
          LIMITS.seconds,
          DEFAULT_TURN_EVERY_SECONDS,
        ),
      },
    };
  }

  /**
   * Reads one off-and-on period. The periods of one node must be listed in time order and must not
   * overlap; those of different nodes may be mixed freely, because the last switch is remembered
   * per alias.
   */
  adapterSwitch(
    value: PositionedJson,
    path: string,
    nodes: ReadonlyMap<string, ScenarioNode>,
  ): AdapterSwitch {
    const members = this.json.object(value, path, { node: 'required', off: 'required', on: 'optional' });
    const node = this.knownNode(members.get('node')!.value, `${path}.node`, nodes);
    const offValue = members.get('off')!.value;
    // An adapter can be switched off only while its node takes part: not before the join, and not
    // past the leave, or past the longest scenario time if the node has none.
    const off = this.json.number(offValue, `${path}.off`, node.join, node.leave ?? LIMITS.seconds);
    const onMember = members.get('on');
    // When the node has no leave time, `node.leave` is undefined and `laterTime` falls back to its
    // own upper limit.
    const on =
      onMember === undefined
        ? undefined
        : this.laterTime(onMember.value, `${path}.on`, off, 'off', node.leave);
    const previous = this.#lastSwitch.get(node.alias);
    if (previous !== undefined) {
      // A switch without "on" lasts to the end, so no later entry for the same node can make
      // sense.
      if (previous.on === undefined) {
        this.json.fail(
          offValue,
          `${path}.off`,
          `the adapter of ${node.alias} is off for good from ${previous.off} s`,
        );
      }
      // Touching periods are accepted. After a switch with on at 25, the next off may be 25 or 40,
      // but 24 is refused.
      if (off < previous.on) {
        this.json.fail(
          offValue,
          `${path}.off`,
          `must not be before the last switch of ${node.alias} (on at ${previous.on} s)`,
        );
      }
    }
    const entry = { node: node.alias, off, ...(on === undefined ? {} : { on }) };
    // Stored only after the checks above have passed, and it replaces the earlier switch:
    // comparing with the latest is enough, because each one was already checked against the one
    // before it.
    this.#lastSwitch.set(node.alias, entry);
    return entry;
  }

  lossArea(value: PositionedJson, path: string, field: Field): LossArea {
    const members = this.json.object(value, path, { rect: 'optional', circle: 'optional', loss: 'required' });
    const loss = this.json.number(members.get('loss')!.value, `${path}.loss`, 0, LIMITS.maxLoss);
    const rect = members.get('rect');
    const circle = members.get('circle');
    // Refuses both shapes together as well as neither, by the same comparison as in `movement`.
    if ((rect === undefined) === (circle === undefined))
      this.json.fail(value, path, 'needs either "rect" or "circle"');
    if (rect !== undefined) return { rect: this.rectangle(rect.value, `${path}.rect`, field), loss };
    const circlePath = `${path}.circle`;
    const circleMembers = this.json.object(circle!.value, circlePath, {
      x: 'required',
      y: 'required',
      radius: 'required',
    });
    // The members already read are handed over, because `place` on its own would accept only x and
    // y and stop at "radius". The centre must lie on the field, but the circle may reach beyond
    // its edges.
    const centre = this.place(circle!.value, circlePath, field, circleMembers);
    const radius = this.json.number(
      circleMembers.get('radius')!.value,
      `${circlePath}.radius`,
      0.1,
      LIMITS.fieldMetres,
    );
    return { circle: { ...centre, radius }, loss };
  }

  chat(value: PositionedJson, path: string, nodes: ReadonlyMap<string, ScenarioNode>): ScriptedChat {
    const members = this.json.object(value, path, {
      from: 'required',
      to: 'required',
      text: 'required',
      at: 'required',
    });
    const fromValue = members.get('from')!.value;
    const from = this.knownNode(fromValue, `${path}.from`, nodes);
    const toValue = members.get('to')!.value;
    const to = this.knownNode(toValue, `${path}.to`, nodes);
    // Both nodes come from the same map, so comparing the objects is the same as comparing the
    // aliases.
    if (to === from) this.json.fail(toValue, `${path}.to`, 'must be another node than "from"');
    const text = this.json.string(members.get('text')!.value, `${path}.text`, LIMITS.chatText);
    const atValue = members.get('at')!.value;
    const at = this.json.number(atValue, `${path}.at`, 0, LIMITS.seconds);
    // The sender must be present at that moment. The joining time counts as present and the
    // leaving time does not: for join 5 and leave 60, a chat at 5 is accepted and one at 60 is
    // refused.
    if (at < from.join || (from.leave !== undefined && at >= from.leave)) {
      this.json.fail(atValue, `${path}.at`, `${from.alias} is not on the air at ${at} s`);
    }
    return { from: from.alias, to: to.alias, text, at };
  }

  /**
   * Reads x and y against the size of the field. `known` is for callers whose object holds further
   * members, such as a circle or a rectangle, and which have already checked its set of fields.
   */
  place(value: PositionedJson, path: string, field: Field, known?: ReadonlyMap<string, JsonMember>): Place {
    const members = known ?? this.json.object(value, path, { x: 'required', y: 'required' });
    return {
      x: this.json.number(members.get('x')!.value, `${path}.x`, 0, field.width),
      y: this.json.number(members.get('y')!.value, `${path}.y`, 0, field.height),
    };
  }

  /**
   * Keeps the whole rectangle on the field by limiting its size to what is left beyond the corner.
   * On a field 100 wide, a corner at x 10 allows a width up to 90; a corner at x 99.5 leaves 0.5,
   * less than the minimum of 1, so no width fits.
   */
  rectangle(value: PositionedJson, path: string, field: Field): Rectangle {
    const members = this.json.object(value, path, {
      x: 'required',
      y: 'required',
      width: 'required',
      height: 'required',
    });
    const corner = this.place(value, path, field, members);
    return {
      ...corner,
      width: this.json.number(members.get('width')!.value, `${path}.width`, 1, field.width - corner.x),
      height: this.json.number(members.get('height')!.value, `${path}.height`, 1, field.height - corner.y),
    };
  }

  /**
   * A value that is not a string gets the same message as an unknown alias.
   */
  knownNode(value: PositionedJson, path: string, nodes: ReadonlyMap<string, ScenarioNode>): ScenarioNode {
    const node = value.kind === 'string' ? nodes.get(value.value) : undefined;
    if (node === undefined)
      return this.json.fail(value, path, 'must be the alias of a node of this scenario');
    return node;
  }

  /**
   * The range is checked before the order, so a time outside 0 to `max` is reported as such.
   * `what` names the earlier time in the message. An equal time is refused, which keeps periods
   * from having zero length.
   */
  laterTime(
    value: PositionedJson,
    path: string,
    after: number,
    what: string,
    max: number = LIMITS.seconds,
  ): number {
    const time = this.json.number(value, path, 0, max);
    if (time <= after) this.json.fail(value, path, `must be later than ${what} (${after} s)`);
    return time;
  }

  /**
   * The fallback is returned without a range check, so callers must pass one that is valid.
   */
  optionalNumber(
    member: JsonMember | undefined,
    path: string,
    min: number,
    max: number,
    fallback: number,
  ): number {
    return member === undefined ? fallback : this.json.number(member.value, path, min, max);
  }

  /**
   * A missing list and an empty one both give an empty array, so users of the scenario need not
   * test for undefined. `read` gets the path of each item for its error messages.
   */
  list<T>(
    member: JsonMember | undefined,
    path: string,
    max: number,
    read: (item: PositionedJson, path: string) => T,
  ): T[] {
    if (member === undefined) return [];
    return this.json
      .array(member.value, path, 0, max)
      .map((item, index) => read(item, fieldPath(path, index)));
  }
}
