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
 */
export function GlobalOverlays() {
  return (
    <>
      <PopupHost />
      <ErrorBanner />
      <PageLauncher />
      <LoadingOverlay />
      <FileSelector itemRender={chooserRow} />
      <HostLayer />
      <Progressing />
    </>
  );
}
