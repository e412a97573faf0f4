import { hostOverrides, installHost } from '../platform/installHost';
import { absoluteUrl, configureSettings, settings } from './settings';

// The host's own settings first (the browser's come from the page), then the host with what it needs.
configureSettings(hostOverrides());
installHost({
  apiOrigin: settings().apiOrigin,
  userAgreementUrl: absoluteUrl(settings().userAgreementUrl),
  privacyPolicyUrl: absoluteUrl(settings().privacyPolicyUrl),
});
