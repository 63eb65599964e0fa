/*
 * Checks which name a node ends up shown by, as one table that sets the name sources against the
 * final text. Each row passes through `shownPeerName` and then `shownNameText`, so a wrong source
 * and a wrong `withDeviceId` both surface as a wrong string. The rows share one `known` list and
 * differ only in the node asked about and its sources.
 */
import { describe, expect, it } from 'vitest';
import { type KnownName, type PeerNameSources, shownNameText, shownPeerName } from './peer-name.js';

const ANA = '1a2b3c4d';
/**
 * Absent from `known`, so a row pairing this ID with the name Ana or Beto collides with another
 * node's entry.
 */
const OTHER = '5e6f7a8b';
const known: KnownName[] = [
  { deviceId: ANA, name: 'Ana' },
  { deviceId: '9c0d1e2f', name: 'Beto' },
];

describe('the name a node is shown by', () => {
  it.each<{ case: string; deviceId: string; sources: PeerNameSources; text: string }>([
    { case: 'its announced name', deviceId: OTHER, sources: { announced: 'Carla' }, text: 'Carla' },
    {
      case: 'the alias the user gave, over what it announces',
      deviceId: ANA,
      sources: { ownAlias: ' Mi Ana ', announced: 'Zorro', stored: 'Ana' },
      text: 'Mi Ana',
    },
    { case: 'a contact announcing its own name', deviceId: ANA, sources: { announced: 'Ana' }, text: 'Ana' },
    {
      case: "another node announcing a contact's name",
      deviceId: OTHER,
      sources: { announced: 'Ana' },
      text: `Ana (${OTHER})`,
    },
    {
      case: 'the same name in other case',
      deviceId: OTHER,
      sources: { announced: 'aNA' },
      text: `aNA (${OTHER})`,
    },
    {
      case: "a contact's name reached by dropping direction controls",
      deviceId: OTHER,
      sources: { announced: 'A\u202ena' },
      text: `Ana (${OTHER})`,
    },
    {
      case: 'the stored name when it announces none',
      deviceId: OTHER,
      sources: { stored: 'Dani' },
      text: 'Dani',
    },
    {
      case: "a stored name that is another node's",
      deviceId: OTHER,
      sources: { stored: 'Beto' },
      text: `Beto (${OTHER})`,
    },
    {
      case: 'the announced name over the stored one',
      deviceId: OTHER,
      sources: { announced: 'Eva', stored: 'Dani' },
      text: 'Eva',
    },
    { case: 'its device ID without any name', deviceId: OTHER, sources: { stored: OTHER }, text: OTHER },
    {
      case: 'its device ID when nothing of the name is left',
      deviceId: OTHER,
      sources: { announced: '\u202e<>', ownAlias: '  ' },
      text: OTHER,
    },
  ])('shows $case', ({ deviceId, sources, text }) => {
    // The same ID serves both calls: the first skips the node's own entry when looking for a
    // clash, the second prints it. For OTHER announcing "aNA", the folded "ana" matches Ana's
    // entry, which gives "aNA (5e6f7a8b)".
    expect(shownNameText(shownPeerName(deviceId, sources, known), deviceId)).toBe(text);
  });
});
