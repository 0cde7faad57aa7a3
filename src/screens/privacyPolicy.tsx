// The privacy policy page, shown inside the app.

import type { ReactElement } from 'react';
import type { Screen } from '../navigation.tsx';
import { Settings } from '../settings.ts';
import { WebDocument } from '../views/web_document.tsx';

export const PRIVACY_POLICY_TITLE = 'Privacy Policy';

/**
 * Title and address are read at render time and handed to WebDocument, which does the rest; this
 * component keeps no state of its own.
 */
export function PrivacyPolicyScreen(): ReactElement {
  return <WebDocument title={PRIVACY_POLICY_TITLE} url={Settings.privacyUrl} />;
}

export const privacyPolicyScreen: Screen = {
  name: 'PrivacyPolicyScreen',
  render: () => <PrivacyPolicyScreen />,
};
