/**
 * Onboarding or the main screen, as the node says; a spinner until it has.
 * Once the main screen is shown the gate never goes back to onboarding.
 */
import { useState } from 'react';
import type { AppSnapshot } from '../../bridge/protocol.js';
import { MainScreen } from '../screens/main-screen.js';
import { OnboardingScreen } from '../screens/onboarding-screen.js';
import { ProgressSpinner } from '../widgets/progress-spinner.js';

export function RootGate({ snapshot }: { readonly snapshot: AppSnapshot | null }) {
  const [completed, setCompleted] = useState(false);
  if (snapshot?.onboardingCompleted && !completed) setCompleted(true);
  if (!snapshot) {
    return (
      <div className="blank-screen">
        <ProgressSpinner />
      </div>
    );
  }
  if (completed) return <MainScreen snapshot={snapshot} />;
  return <OnboardingScreen initialAlias={snapshot.alias} onFinished={() => setCompleted(true)} />;
}
