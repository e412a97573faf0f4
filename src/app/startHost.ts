import { hostOverrides, installHost } from '../platform/installHost';
import { absoluteUrl, configureSettings, settings } from './settings';
import { util } from './util';

// The host's own settings first (the browser's come from the page), then the host with what it needs.
configureSettings(hostOverrides());
installHost({
  apiOrigin: settings().apiOrigin,
  userAgreementUrl: absoluteUrl(settings().userAgreementUrl),
  privacyPolicyUrl: absoluteUrl(settings().privacyPolicyUrl),
});
// the window's size before any module creates its styles, which are scaled to it once
util.readWindow();
