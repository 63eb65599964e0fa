/**
 * The report of this machine's communication capabilities written at
 * start-up. A computer has TCP but no Bluetooth radio, no motion sensors and
 * no positioning of its own, so those lines say so instead of claiming them,
 * and the Bluetooth mesh is named with the transport that stands in for it.
 */
import type { Logger } from '../lib/log.js';

export interface PlatformCapabilities {
  readonly platformName: string;
  readonly bleScanning: boolean;
  readonly bleAdvertising: boolean;
  readonly nativeSensors: boolean;
  readonly geolocation: boolean;
  readonly backgroundService: boolean;
  readonly notifications: boolean;
}

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'Linux',
  darwin: 'macOS',
  win32: 'Windows',
};

/** What a node on this computer has today. */
export function computerCapabilities(platform: NodeJS.Platform = process.platform): PlatformCapabilities {
  return {
    platformName: PLATFORM_NAMES[platform] ?? platform,
    bleScanning: false,
    bleAdvertising: false,
    nativeSensors: false,
    geolocation: false,
    backgroundService: false,
    notifications: false,
  };
}

const mark = (available: boolean): string => (available ? '✅' : '❌');

export function capabilitiesDescription(c: PlatformCapabilities): string {
  return (
    `Plataforma: ${c.platformName}\n=== MÉTODOS DE COMUNICACIÓN ===\n- LAN/TCP: ✅ (siempre disponible)\n` +
    `- BLE Scanning: ${mark(c.bleScanning)}\n- BLE Advertising: ${mark(c.bleAdvertising)}\n\n` +
    `=== SENSORES ===\n- Nativos: ${mark(c.nativeSensors)}\n\n` +
    `=== OTROS ===\n- Geolocalización: ${mark(c.geolocation)}\n- Servicio Background: ${mark(c.backgroundService)}\n` +
    `- Notificaciones: ${mark(c.notifications)}\n`
  );
}

/** Capability name to the alternative in use, for each missing Bluetooth capability. */
export function getAlternatives(c: PlatformCapabilities): Map<string, string> {
  const alternatives = new Map<string, string>();
  if (!c.bleScanning) alternatives.set('BLE Scanning', 'LAN/TCP');
  if (!c.bleAdvertising) alternatives.set('BLE Advertising', 'LAN/TCP');
  return alternatives;
}

export function printCapabilities(log: Logger, capabilities: PlatformCapabilities): void {
  log.info(`📱 ${capabilitiesDescription(capabilities)}`);
  const alternatives = getAlternatives(capabilities);
  if (alternatives.size === 0) return;
  log.info('🔄 ALTERNATIVAS ACTIVAS:');
  for (const [name, alternative] of alternatives) log.info(`   • ${name} → ${alternative}`);
}
