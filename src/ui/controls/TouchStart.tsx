import type { ComponentProps } from 'react';
import { View } from 'react-native';

/**
 * A touch area that acts as the touch begins (a pointer where the page has them, a touch on the phone), not on
 * its release: for the first frame's controls, which the app may replace under the finger, and whose
 * replacement would see the release but no touch begin. Both events may come for one touch: what `onTouch`
 * does must be harmless twice.
 */
export function TouchStart({ onTouch, ...view }: ComponentProps<typeof View> & { onTouch: () => void }) {
  return <View {...view} onPointerDown={onTouch} onTouchStart={onTouch} />;
}
