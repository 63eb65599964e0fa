/**
 * The network diagnostics as sections of lines in the page's language: what
 * the dialog shows and, joined as plain text, the report the person copies.
 * Headings and labels are localized; IDs, names and counts stay raw.
 */
import type { DiagnosticsView, MeshDiagnosticsView } from '../../../bridge/protocol.js';
import type { AppTexts } from '../../../l10n/app-texts.js';
import { format, formatCount } from '../../../l10n/index.js';
import type { LanguageCode } from '../../../l10n/languages.js';
import { formatTimeAgo } from '../chat/message-time.js';

/**
 * Turns a diagnostics view into ordered sections of finished lines, and those sections into plain
 * text. The mesh part comes first, or a single line when there is no mesh, and the background part
 * comes last in both cases. The current time and the language are passed in rather than read here,
 * so the same input gives the same sections.
 */
export interface ReportSection {
  /** Null for the first section, under the report's title. */
  readonly heading: string | null;
  readonly lines: readonly string[];
}

export function diagnosticsSections(
  view: DiagnosticsView,
  texts: AppTexts,
  language: LanguageCode,
  nowMs: number,
): ReportSection[] {
  // Built before the mesh is looked at, because the background is reported even when the mesh has
  // not started.
  const background = { heading: texts.diagnosticsBackground, lines: backgroundLines(view, texts) };
  if (!view.mesh) return [{ heading: null, lines: [texts.meshNotStarted] }, background];
  return [...meshSections(view.mesh, texts, language, nowMs), background];
}

function meshSections(
  mesh: MeshDiagnosticsView,
  texts: AppTexts,
  language: LanguageCode,
  nowMs: number,
): ReportSection[] {
  // An empty list becomes one line saying there is none, so a heading never stands without lines
  // under it.
  const orNone = (lines: string[]) => (lines.length > 0 ? lines : [texts.diagnosticsNone]);
  // Names come only from the peer list. Next hops, sessions and queue destinations are looked up
  // here too, and one that is not among the peers appears as its bare ID.
  const names = new Map(mesh.peers.map((peer) => [peer.deviceId, peer.displayName]));
  // With the name Ana for the ID a1 this gives "Ana (a1)". A missing name and an empty one both
  // give "a1".
  const named = (id: string) => {
    const name = names.get(id);
    return name ? `${name} (${id})` : id;
  };
  return [
    {
      heading: null,
      lines: [
        format(texts.deviceIdLabel, { id: mesh.deviceId }),
        format(texts.knownPeers, { count: mesh.knownPeers }),
        format(texts.directNeighborsLabel, { count: mesh.directNeighbors }),
      ],
    },
    {
      heading: texts.diagnosticsTransports,
      lines: orNone(
        mesh.transports.map(({ name, healthy }) =>
          format(healthy ? texts.transportWorking : texts.transportNotWorking, { name }),
        ),
      ),
    },
    {
      heading: texts.diagnosticsPeers,
      lines: orNone(
        mesh.peers.map((peer) => {
          const hops = formatCount(texts.hopCount, peer.hopCount, language);
          // Only a null next hop means that no route is known; otherwise the hop is named like any
          // other device. The age is measured from the passed time, not from the clock.
          const route = format(texts.peerRoute, {
            route: peer.nextHopId === null ? texts.noRouteKnown : named(peer.nextHopId),
            time: formatTimeAgo(peer.lastSeenMs, nowMs, language),
          });
          return `${named(peer.deviceId)} · ${hops} · ${route}`;
        }),
      ),
    },
    { heading: texts.diagnosticsSessions, lines: orNone(mesh.sessions.map(named)) },
    {
      heading: texts.diagnosticsQueue,
      lines: orNone(mesh.queued.map(({ destinationId, count }) => `${named(destinationId)}: ${count}`)),
    },
  ];
}

function backgroundLines({ background }: DiagnosticsView, texts: AppTexts): string[] {
  switch (background.kind) {
    case 'absent':
      return [texts.backgroundNotRunning];
    case 'unanswered':
      return [format(texts.backgroundNoAnswer, { reason: background.reason })];
    case 'running':
      // An inbox size of null means it could not be read and has its own text; zero is a real
      // count and is shown as one.
      return [
        format(texts.backgroundRunning, { pid: background.pid, seconds: background.uptimeSeconds }),
        `${background.title}: ${background.text}`,
        format(texts.nodeTagLabel, { tag: background.nodeId }),
        format(texts.deviceIdLabel, { id: background.deviceId }),
        format(texts.knownPeers, { count: background.knownPeers }),
        format(texts.framesRelayed, { count: background.relayedCount }),
        background.isScanning ? texts.bluetoothScanning : texts.bluetoothNotScanning,
        background.isAdvertising ? texts.bluetoothAdvertising : texts.bluetoothNotAdvertising,
        background.inboxSize === null
          ? texts.inboxUnreadable
          : format(texts.inboxWaiting, { count: background.inboxSize }),
      ];
    default:
      // Makes the compiler reject this switch when a new background kind is added without a case.
      return background satisfies never;
  }
}

/** The report as plain text: the title, then each section under its heading. */
export function reportText(title: string, sections: readonly ReportSection[]): string {
  // The section without a heading keeps its lines flush; the others get the heading with a colon
  // and lines indented by two spaces. Blocks are parted by a blank line: title T, a first section
  // with x and a section Peers with a give "T", blank, "x", blank, "Peers:", "  a".
  const blocks = sections.map(({ heading, lines }) =>
    (heading === null ? lines : [`${heading}:`, ...lines.map((line) => `  ${line}`)]).join('\n'),
  );
  return [title, ...blocks].join('\n\n');
}
