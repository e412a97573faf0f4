import { installHost } from '../platform/installHost';
import { installGlobals } from './globals';
import { absoluteUrl, settings } from './settings';

// The host with what it needs, then the registry and the process-wide names: before any screen module of
// the app loads.
installHost({
  apiOrigin: settings().apiOrigin,
  userAgreementUrl: absoluteUrl(settings().userAgreementUrl),
  privacyPolicyUrl: absoluteUrl(settings().privacyPolicyUrl),
});
installGlobals();
