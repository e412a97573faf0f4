import { HostLayer } from '../platform/HostLayer';
import { ErrorBanner } from '../ui/overlays/ErrorBanner';
import { LoadingOverlay } from '../ui/overlays/LoadingOverlay';
import { PageLauncher } from '../ui/overlays/PageLauncher';
import { PopupHost } from '../ui/overlays/PopupHost';

/**
 * The global overlays above the navigation, bottom to top; each binds its slot in `overlaySlots` while
 * mounted. Loaded after the first frame (none shows at start); a new overlay adds its line here.
 */
export function GlobalOverlays() {
  return (
    <>
      <PopupHost />
      <ErrorBanner />
      <PageLauncher />
      <LoadingOverlay />
      <HostLayer />
    </>
  );
}
