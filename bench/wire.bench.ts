/**
 * The wire codec of a typical signed chat message (about 600 bytes) against
 * the engine's JSON.parse / JSON.stringify of the same text, and what decoding
 * costs next to the Ed25519 verification every received message goes through.
 */
import { generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { parseJson } from '../src/lib/wire-json.js';
import { decodeMeshFrame, encodeMeshFrame } from '../src/mesh/models/mesh-frame.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { heading, measureRate, reportRatio } from './harness.js';

/**
 * One signed message is built once and serves all the measurements, so the codec and the engine
 * work on the same content. The JSON.parse and JSON.stringify rates are each the baseline of two
 * reports.
 */
export default async function wireBench(): Promise<void> {
  heading('Wire codec: signed chat message');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The 150 random bytes become 200 Base64 characters, without padding because 150 divides by 3.
  const unsigned = MeshMessage.create({
    senderId: 'a1b2c3d4',
    destinationId: 'e5f6a7b8',
    type: 'chat',
    // An encrypted short text: nonce | ciphertext | tag in Base64.
    payload: randomBytes(150).toString('base64'),
    encrypted: true,
    now: Date.now(),
  });
  // The signature covers the signing text of the unsigned message, so it has to be made before the
  // copy that carries it. An Ed25519 key in SPKI DER form is a 12-byte header and the 32-byte raw
  // key; cutting the header leaves the raw key.
  const message = unsigned.copyWith({
    signature: sign(null, Buffer.from(unsigned.signingPayload()), privateKey).toString('base64'),
    senderPublicKey: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'),
  });
  const text = message.toWireText();
  const frame = encodeMeshFrame(message);
  const plain: unknown = JSON.parse(text);
  console.log(`message: ${frame.length} bytes`);

  const parse = measureRate(() => JSON.parse(text));
  const decode = measureRate(() => MeshMessage.fromWireText(text));
  reportRatio('decode wire text -> MeshMessage', decode.perSecond, parse.perSecond, 'JSON.parse', 'msg/s');
  const reader = measureRate(() => parseJson(text, { exactNumbers: true }));
  reportRatio('JSON reader alone', reader.perSecond, parse.perSecond, 'JSON.parse', 'msg/s');
  // This decode starts from bytes, so its baseline also pays for turning UTF-8 into a string
  // before parsing.
  const frameDecode = measureRate(() => decodeMeshFrame(frame));
  const frameParse = measureRate(() => JSON.parse(Buffer.from(frame).toString('utf8')));
  reportRatio(
    'decode frame bytes -> MeshMessage',
    frameDecode.perSecond,
    frameParse.perSecond,
    'JSON.parse(utf8)',
    'msg/s',
  );

  const stringify = measureRate(() => JSON.stringify(plain));
  const encode = measureRate(() => message.toWireText());
  reportRatio(
    'encode MeshMessage -> wire text',
    encode.perSecond,
    stringify.perSecond,
    'JSON.stringify',
    'msg/s',
  );
  // Dropping the first payload character (200 become 199) gives the copy other content than the
  // message, so a signing text worked out for the original cannot serve it.
  const signedText = measureRate(() =>
    message.copyWith({ payload: message.payload.slice(1) }).signingPayload(),
  );
  reportRatio(
    'copy + signed text (uncached)',
    signedText.perSecond,
    stringify.perSecond,
    'JSON.stringify',
    'msg/s',
  );

  // The signing text and the signature bytes are prepared outside the timed callback, which leaves
  // only the verification in the measured rate.
  const data = Buffer.from(message.signingPayload(), 'utf8');
  const signature = Buffer.from(message.signature ?? '', 'base64');
  const verifyRate = measureRate(() => verify(null, data, publicKey, signature));
  // Time per call is the inverse of the rate, so decode time over verify time is the verify rate
  // over the decode rate. With 10,000 verifications and 200,000 decodes a second this is 0.05:
  // 5.00 µs against 100.0 µs, printed as 5.0%.
  const share = verifyRate.perSecond / frameDecode.perSecond;
  console.log(
    `decode of one frame = ${(1e6 / frameDecode.perSecond).toFixed(2)} µs, ` +
      `${(share * 100).toFixed(1)}% of one Ed25519 verify with a prepared key (${(1e6 / verifyRate.perSecond).toFixed(1)} µs)`,
  );
}
