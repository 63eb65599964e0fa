/*
 * Fixes by exact comparison what `lineForm` keeps of a log line: wording, tags and punctuation
 * stay, while identifiers, numbers, hashes and keys each give way to a single "#".
 */
import { describe, expect, it } from 'vitest';
import { lineForm } from './line-form.js';

describe('the form of a log line', () => {
  // The rows pull against each other: "deadbeef" has no digit yet must go, while "started" and
  // "ACK" must stay. An address goes together with its "peer-" prefix and port, leaving one mark,
  // not several.
  it.each([
    [
      'a LAN identifier with its address and port',
      '❌ No hay conexión con peer-127.0.0.2:3000',
      '❌ No hay conexión con #',
    ],
    [
      'a learnt identifier of hexadecimal letters alone',
      '❌ No hay conexión con deadbeef',
      '❌ No hay conexión con #',
    ],
    [
      'a message id and a device ID',
      '[MeshRouter] Firma inválida, descartado: 3f1c2b9e-8d7a-4c2b-9e1f-0a1b2c3d4e5f de a1b2c3d4e5f60718',
      '[MeshRouter] Firma inválida, descartado: # de #',
    ],
    [
      'counts and sizes',
      '[UnifiedAdapter] Frame from lan: 1674 bytes (peers: 256)',
      '[UnifiedAdapter] Frame from lan: # bytes (peers: #)',
    ],
    ['a key in Base64', 'clave AbCdEfGhIjKlMnOpQrStUvWxYz+/== fijada', 'clave # fijada'],
    [
      'a hash',
      '[UnifiedAdapter] Duplicate frame ignored (hash: 9a3c)',
      '[UnifiedAdapter] Duplicate frame ignored (hash: #)',
    ],
    [
      'words, tags and emoji stay',
      '🔍 [LAN] Escaneando: started=true, ACK recibido',
      '🔍 [LAN] Escaneando: started=true, ACK recibido',
    ],
  ])('leaves out %s', (_case, text, form) => {
    expect(lineForm(text)).toBe(form);
  });
});
