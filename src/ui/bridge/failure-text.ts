import type { AppTexts } from '../../l10n/app-texts.js';
import { BridgeDisconnected, BridgeRequestFailed } from './bridge-client.js';

/** What to tell the user about a request that failed: the node's own words, or that it is out of reach. */
export function failureText(error: unknown, texts: AppTexts): string {
  if (error instanceof BridgeRequestFailed) return error.detail;
  if (error instanceof BridgeDisconnected) return texts.offline;
  return error instanceof Error ? error.message : String(error);
}
