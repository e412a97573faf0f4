import { ConstVar } from '../../app/ConstVar';
import { GlobalStyle } from '../../app/GlobalStyle';
import { overlays } from '../../app/overlaySlots';
import { absoluteUrl, settings } from '../../app/settings';
import { showPage } from '../overlays/PageLauncher';

/** The colour of the agreement and privacy links in every text. */
export const LINK_COLOR = GlobalStyle.link;

function pageLauncher(): { show(title: string, address: string): void } {
  return overlays.TopH5 ?? { show: showPage };
}

/** Opens the user agreement page. */
export function openUserAgreement(): void {
  pageLauncher().show('用户协议', ConstVar.USERAGREEMENTURL);
}

/** Opens the privacy policy page. */
export function openPrivacyPolicy(): void {
  pageLauncher().show('隐私政策', absoluteUrl(settings().privacyPolicyUrl));
}
