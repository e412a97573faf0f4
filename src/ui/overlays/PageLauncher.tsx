import { useEffect } from 'react';
import { bindOverlay } from '../../app/overlaySlots';
import { platform } from '../../platform';

/** Opens the agreement, the privacy policy or a tutorial page above the app. */
export function showPage(title: string, address: string): void {
  const kelvox = platform().native.KELVOXModule;
  if (title === '用户协议') kelvox.showAgreement();
  else if (title === '隐私政策') kelvox.showPrivacy();
  else kelvox.showTutorial(address);
}

/** Binds the page launcher's name; draws nothing. */
export function PageLauncher() {
  useEffect(() => bindOverlay('TopH5', { show: showPage }), []);
  return null;
}
