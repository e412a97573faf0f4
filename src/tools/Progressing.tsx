import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { AppEvent } from '../app/AppEvent';
import { appEvents, useAppEvent } from '../app/eventChannel';
import { GlobalStyle } from '../app/GlobalStyle';
import { bindOverlay } from '../app/overlaySlots';
import { util } from '../app/util';

/** The progress value: the last `FFMPEG_PROGRESSING` value, back to 0 on every show and hide. */
class ProgressValue {
  private static value: number | string = 0;
  private static listening = false;

  /** Listens from the first overlay on, so a value sent while hidden is kept until the next show. */
  static listen(): void {
    if (ProgressValue.listening) return;
    ProgressValue.listening = true;
    appEvents.addListener(AppEvent.FFMPEG_PROGRESSING, (event) => {
      if (event && event.progress !== undefined) ProgressValue.value = event.progress;
    });
  }

  static read = (): number | string => ProgressValue.value;

  static reset(): void {
    ProgressValue.value = 0;
  }
}

/**
 * The progress overlay: while a media command runs it covers the window with a dark layer that takes
 * every touch, a spinner and the progress as received, followed by "%". Hidden, it draws nothing.
 */
export function Progressing() {
  ProgressValue.listen();
  const [shown, setShown] = useState(false);
  // a show or hide redraws even when the value it resets was already 0
  const [, setGeneration] = useState(0);
  const progress = useAppEvent(AppEvent.FFMPEG_PROGRESSING, ProgressValue.read);

  useEffect(
    () =>
      bindOverlay('Progressing', {
        show() {
          ProgressValue.reset();
          setShown(true);
          setGeneration((g) => g + 1);
        },
        hide() {
          ProgressValue.reset();
          setShown(false);
          setGeneration((g) => g + 1);
        },
      }),
    [],
  );

  if (!shown) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.layer]}
      testID="progress-overlay"
      accessibilityLabel="处理中"
      onStartShouldSetResponder={() => true}
      onStartShouldSetResponderCapture={() => true}
    >
      <ActivityIndicator size="large" color={GlobalStyle.accent} accessibilityLabel="处理中" />
      <Text style={[styles.percent, { marginTop: util.size(16), fontSize: util.size(16) }]} testID="progress-percent">
        {`${progress}%`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  percent: { color: GlobalStyle.white },
});
