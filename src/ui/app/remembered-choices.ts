/**
 * Choices a person made in this browser that the page keeps to itself, in
 * the browser's storage for the node's address: they belong to this browser
 * (its permissions are its own), not to the node. Where the browser keeps no
 * storage a choice holds for the open page only.
 */
import { useCallback, useState } from 'react';

export type RememberedChoice =
  /** "Continue without permissions": the permissions dialog is not shown again. */
  | 'continuedWithoutPermissions'
  /** The notice that this computer has no Bluetooth radio was read. */
  | 'noRadioNoticeDismissed';

const key = (choice: RememberedChoice) => `ossivo.${choice}`;

export function isRemembered(choice: RememberedChoice): boolean {
  try {
    return localStorage.getItem(key(choice)) === 'true';
  } catch {
    return false;
  }
}

export function remember(choice: RememberedChoice): void {
  try {
    localStorage.setItem(key(choice), 'true');
  } catch {
    // No storage: the choice lasts as long as the page.
  }
}

/** Whether the choice was made, and the function that makes it, for a component. */
export function useRememberedChoice(choice: RememberedChoice): readonly [boolean, () => void] {
  const [made, setMade] = useState(() => isRemembered(choice));
  const make = useCallback(() => {
    remember(choice);
    setMade(true);
  }, [choice]);
  return [made, make];
}
