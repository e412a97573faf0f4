// The app as it starts, with its navigation and its files reachable from the page: the tools tab's tiles
// and the files tab's menu, which open these screens, are not part of the app yet.
import '../../src/app/main';
import { getFile } from '../../src/platform/web/webFileSystem';
import { navigation } from '../../src/ui/navigation/navigation';

(window as unknown as { appPage: unknown }).appPage = { navigation, getFile };
