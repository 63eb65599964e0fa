/**
 * Writes src/mesh/models/fixtures/wire-messages.fixture.json: wire texts of
 * mesh messages signed with a fixed Ed25519 test key (the secret key of the
 * first RFC 8032 test vector, public knowledge). The texts are composed here by
 * hand, not by the system's writer, so the fixture checks the writer and reader
 * from outside. Ed25519 is deterministic: running this again gives the same file.
 *
 *   npx tsx test/generate-wire-fixture.ts
 */
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Thirty-two bytes written as 64 hex digits. Every signature and the senderPublicKey in the
 * fixture follow from this value, so changing it changes each wire text.
 */
const TEST_SIGNING_SEED_HEX = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';

/**
 * Times are kept as text because a Date would lose what the cases are about:
 * '2024-05-01T13:45:07.123456' would be cut to milliseconds, and the +02:00 offset would be gone.
 */
interface FixtureMessage {
  readonly name: string;
  readonly id: string;
  readonly senderId: string;
  readonly destinationId: string;
  readonly type: string;
  readonly payload: string;
  readonly encrypted: boolean;
  readonly ttl: number;
  readonly hopCount: number;
  readonly relayPath: readonly string[];
  readonly timestamp: string;
  readonly expiresAt: string;
  readonly status: string;
  /** The metadata object exactly as it travels. */
  readonly metadataText: string;
}

/**
 * Holds the signed text next to the wire text, so that a mismatch can be traced to either the
 * composed text or the signature over it.
 */
interface WireFixtureEntry {
  readonly name: string;
  readonly wire: string;
  readonly signed: string;
}

/**
 * Escapes quotes, backslashes and control characters but leaves other characters as they are: the
 * line break in the relayed chat becomes a backslash and an n, while ¿ and 📡 stay raw.
 */
const q = (text: string) => JSON.stringify(text);
const sender = 'a1b2c3d4';
/**
 * The hash makes the payload repeatable, where real encryption with a random nonce would change
 * the file at each run. A digest has 64 bytes, so the Base64 text has 88 characters and ends in
 * two padding signs.
 */
const ciphertext = (label: string) => createHash('sha512').update(label).digest().toString('base64');

/**
 * The order here is the order of the entries in the fixture. The last case shows why metadata is
 * kept as text: parsing and writing it again would put key "2" before "10" and turn 1.0 into 1 and
 * 1e3 into 1000, which would no longer match the signed bytes.
 */
const messages: readonly FixtureMessage[] = [
  {
    name: 'encrypted chat, local times with milliseconds',
    id: '3f2a9c4e-8b1d-4e6f-9a2b-1c3d5e7f9a0b',
    senderId: sender,
    destinationId: 'e5f6a7b8',
    type: 'chat',
    payload: ciphertext('chat'),
    encrypted: true,
    ttl: 7,
    hopCount: 0,
    relayPath: [sender],
    timestamp: '2024-05-01T13:45:07.123',
    expiresAt: '2024-05-02T13:45:07.123',
    status: 'pending',
    metadataText: '{}',
  },
  {
    name: 'presence broadcast, UTC times ending in Z',
    id: '0b7e1d2c-3a4f-4b5e-8c6d-7e8f9a0b1c2d',
    senderId: sender,
    destinationId: 'broadcast',
    type: 'presence',
    payload: ciphertext('presence'),
    encrypted: true,
    ttl: 7,
    hopCount: 0,
    relayPath: [sender],
    timestamp: '2024-05-01T11:45:07.120Z',
    expiresAt: '2024-05-02T11:45:07.120Z',
    status: 'pending',
    metadataText: '{}',
  },
  {
    name: 'plain chat relayed twice, times with microseconds',
    id: 'c4d5e6f7-0819-4a2b-bc3d-4e5f60718293',
    senderId: sender,
    destinationId: 'f0e1d2c3',
    type: 'chat',
    payload: 'Hola, ¿qué tal? 📡\n"ok"\t\\ fin',
    encrypted: false,
    ttl: 5,
    hopCount: 2,
    relayPath: [sender, '11223344', '55667788'],
    timestamp: '2024-05-01T13:45:07.123456',
    expiresAt: '2024-05-02T13:45:07.000001',
    status: 'relayed',
    metadataText: '{}',
  },
  {
    name: 'acknowledgement with times at a +02:00 offset',
    id: '9a8b7c6d-5e4f-4321-a0b9-c8d7e6f5a4b3',
    senderId: sender,
    destinationId: 'e5f6a7b8',
    type: 'ack',
    payload:
      '{"originalMessageId":"3f2a9c4e-8b1d-4e6f-9a2b-1c3d5e7f9a0b","ackType":"delivered","ackerDeviceId":"a1b2c3d4"}',
    encrypted: false,
    ttl: 7,
    hopCount: 0,
    relayPath: [sender],
    timestamp: '2024-05-01T15:45:07.123+02:00',
    expiresAt: '2024-05-02T15:45:07.123+02:00',
    status: 'pending',
    metadataText: '{}',
  },
  {
    name: 'location with metadata: integer-like keys first in the text, number texts such as 1.0 and 1e3',
    id: '5d6e7f80-9102-4a3b-8c4d-5e6f708192a3',
    senderId: sender,
    destinationId: 'broadcast',
    type: 'location',
    payload:
      '{"deviceId":"a1b2c3d4","latitude":40.4168,"longitude":-3.7038,"altitude":null,"accuracy":5.0,' +
      '"heading":null,"speed":null,"timestamp":"2024-05-01T13:45:07.000Z","privacy":"public_"}',
    encrypted: false,
    ttl: 3,
    hopCount: 1,
    relayPath: [sender, '11223344'],
    timestamp: '2024-05-01T13:45:07.000Z',
    expiresAt: '2024-05-02T13:45:07.000Z',
    status: 'relayed',
    metadataText: '{"10":"diez","2":1.0,"b":[1e3,-0.5,true,null,{}],"a":{"z":0,"1":"\\u0007é"}}',
  },
];

function signingKeys() {
  // The DER import expects a PKCS#8 structure, not a bare seed. The fixed 16-byte header followed
  // by the 32 seed bytes makes the 48 bytes of an Ed25519 private key.
  const der = Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    Buffer.from(TEST_SIGNING_SEED_HEX, 'hex'),
  ]);
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  // An Ed25519 SPKI export has 44 bytes. Skipping the 12-byte header leaves the raw 32-byte key,
  // which is what travels as senderPublicKey.
  const publicKey = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(12);
  return { privateKey, publicKeyBase64: publicKey.toString('base64') };
}

function buildWireFixture(): WireFixtureEntry[] {
  const { privateKey, publicKeyBase64 } = signingKeys();
  return messages.map((m) => {
    // Leaves out ttl, hopCount, relayPath and status, so a relay can change those without breaking
    // the signature. Key order and the lack of spaces count, because the signature covers these
    // exact bytes.
    const signed =
      `{"id":${q(m.id)},"senderId":${q(m.senderId)},"destinationId":${q(m.destinationId)},"type":${q(m.type)}` +
      `,"payload":${q(m.payload)},"encrypted":${m.encrypted},"timestamp":${q(m.timestamp)}` +
      `,"expiresAt":${q(m.expiresAt)},"metadata":${m.metadataText}}`;
    // Ed25519 does its own hashing, so the algorithm argument must be null. The text is signed as
    // UTF-8, which matters for characters such as é and 📡.
    const signature = sign(null, Buffer.from(signed, 'utf8'), privateKey).toString('base64');
    // The unsigned fields sit between the signed ones, so the signed text is not a slice of the
    // wire text: a checker has to compose it again from the fields.
    const wire =
      `{"id":${q(m.id)},"senderId":${q(m.senderId)},"destinationId":${q(m.destinationId)},"type":${q(m.type)}` +
      `,"payload":${q(m.payload)},"encrypted":${m.encrypted},"ttl":${m.ttl},"hopCount":${m.hopCount}` +
      `,"relayPath":${JSON.stringify(m.relayPath)},"timestamp":${q(m.timestamp)},"expiresAt":${q(m.expiresAt)}` +
      `,"status":${q(m.status)},"signature":${q(signature)},"senderPublicKey":${q(publicKeyBase64)}` +
      `,"metadata":${m.metadataText}}`;
    return { name: m.name, wire, signed };
  });
}

// Writes only when run as a script, so importing the module leaves the fixture alone. The path is
// turned into a file URL because import.meta.url has that form, with spaces percent-encoded for
// instance.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Resolved from this module's location, so the working directory does not matter.
  const target = new URL('../src/mesh/models/fixtures/wire-messages.fixture.json', import.meta.url);
  writeFileSync(target, `${JSON.stringify(buildWireFixture(), null, 2)}\n`);
}
