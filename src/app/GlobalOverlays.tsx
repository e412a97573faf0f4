import type { AudioFileEntry } from '../library/AudioMgr';
import { FileSelector, type FileSelectorRowHandlers } from '../library/FileSelector';
import { fileRowText } from '../library/fileRowText';
import { HostLayer } from '../platform/HostLayer';
import { Progressing } from '../tools/Progressing';
import { AudioFileItem } from '../ui/controls/AudioFileItem';
import { ErrorBanner } from '../ui/overlays/ErrorBanner';
import { LoadingOverlay } from '../ui/overlays/LoadingOverlay';
import { PageLauncher } from '../ui/overlays/PageLauncher';
import { PopupHost } from '../ui/overlays/PopupHost';

/** A row of the file chooser: the library's row with editing off. */
const chooserRow = (index: number, item: AudioFileEntry, handlers: FileSelectorRowHandlers) => (
  <AudioFileItem item={item} index={index} editable={false} describe={fileRowText} {...handlers} />
);

/**
 * The global overlays above the navigation, bottom to top; each binds its slot in `overlaySlots` while
 * mounted. Loaded after the first frame (none shows at start); a new overlay adds its line here.
 * Popups lie above the loading overlay and the file chooser, so that one raised from either (the
 * permission reminder while the chooser reads other apps' folders) is seen, and the error banner
 * above them; the host's own windows and the progress overlay stay on top.
 */
export function GlobalOverlays() {
  return (
    <>
      <PageLauncher />
      <LoadingOverlay />
      <FileSelector itemRender={chooserRow} />
      <PopupHost />
      <ErrorBanner />
      <HostLayer />
      <Progressing />
    </>
  );
}
