/** Renames a contact through the node, and words a refusal: the alias rule it broke, or the node's failure. */
import { useCallback, useState } from 'react';
import { ALIAS_MAX_LENGTH } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { useTexts } from '../../app/texts.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';

export function useContactRename(deviceId: string) {
  const texts = useTexts();
  const client = useBridge();
  const [problem, setProblem] = useState<string | null>(null);
  /** True once the node took the alias; an empty one shows the announced name again. */
  const rename = useCallback(
    async (alias: string): Promise<boolean> => {
      try {
        const outcome = await client.request('contacts.rename', { deviceId, alias });
        if (outcome.ok) return true;
        if ('error' in outcome) setProblem(outcome.error);
        else if (outcome.reason === 'length')
          setProblem(format(texts.aliasLengthError, { max: ALIAS_MAX_LENGTH }));
        else setProblem(texts.aliasCharactersError);
      } catch (error) {
        setProblem(failureText(error, texts));
      }
      return false;
    },
    [client, deviceId, texts],
  );
  const clearProblem = useCallback(() => setProblem(null), []);
  return { problem, rename, clearProblem };
}
