// The terms and conditions page, shown inside the app.

import type { ReactElement } from 'react';
import type { Screen } from '../navigation.tsx';
import { Settings } from '../settings.ts';
import { WebDocument } from '../views/web_document.tsx';

export const TERMS_TITLE = 'Term And Conditions';

/**
 * The address comes from Settings on each render, so nothing is cached here; WebDocument receives
 * it together with the title constant.
 */
export function TermAndConditionScreen(): ReactElement {
  return <WebDocument title={TERMS_TITLE} url={Settings.termsUrl} />;
}

export const termAndConditionScreen: Screen = {
  name: 'TermAndConditionScreen',
  render: () => <TermAndConditionScreen />,
};
