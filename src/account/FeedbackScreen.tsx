/*
 * Collects a problem description and a contact and hands both to AccountActions.sendFeedback. The
 * two inputs are controlled by local state, and a press on the button closes the keyboard and
 * starts the send through the in-flight hook, whose busy flag dims the button. The screen goes
 * back only when the send reports success; after a failure it stays open with both texts still in
 * state.
 */
import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { Card } from '../ui/controls/Card';
import { noFocusRing } from '../ui/controls/fieldStyle';
import { TouchButton } from '../ui/controls/TouchButton';
import { useInFlight } from '../ui/controls/useInFlight';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { AccountActions } from './AccountActions';

/**
 * Serves as both the input's limit and the counter's right-hand side, so the two cannot disagree:
 * 37 typed characters show as 37/100.
 */
const CONTENT_MAX = 100;
const CONTACT_MAX = 20;

/** The feedback form: a description, a contact and the send button. */
export function FeedbackScreen({ navigation }: ScreenProps<'Feedback'>) {
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const sending = useInFlight();

  // The scroll view lets a tap on the button through while the keyboard is open, so the keyboard
  // has to be closed here. Both texts are sent as typed, without trimming.
  const submit = () => {
    Keyboard.dismiss();
    sending.run(
      () =>
        new Promise<void>((resolve) =>
          AccountActions.sendFeedback(content, contact, (sent) => {
            // Resolved whatever the result, since the promise given to run would otherwise stay
            // pending after a failed send. Leaving the screen depends on sent alone.
            resolve();
            if (sent) navigation.goBack();
          }),
        ),
    );
  };

  // Scaled sizes are worked out on each render and laid over the fixed styles, which are created
  // once when the module loads.
  const input = { fontSize: util.size(15) };
  return (
    <View style={styles.page}>
      <PageTitleBar title="使用反馈" onBack={() => navigation.goBack()} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card style={[styles.card, styles.contentCard]}>
          <TextInput
            style={[styles.input, styles.multiline, input, { height: util.size(150) }]}
            value={content}
            onChangeText={setContent}
            placeholder="请输入10-100字描述您的问题"
            placeholderTextColor={GlobalStyle.muted}
            maxLength={CONTENT_MAX}
            multiline
            textAlignVertical="top"
            autoFocus
          />
          <Text style={[styles.count, { fontSize: util.size(12) }]}>
            {content.length}/{CONTENT_MAX}
          </Text>
        </Card>
        <Card style={[styles.card, styles.contactCard]}>
          <TextInput
            style={[styles.input, input, { height: util.size(48) }]}
            value={contact}
            onChangeText={setContact}
            placeholder="请留下您的联系方式"
            placeholderTextColor={GlobalStyle.muted}
            maxLength={CONTACT_MAX}
          />
        </Card>
        <Text style={[styles.note, { fontSize: util.size(13), lineHeight: util.size(20) }]}>
          您可以在此填写对APP的使用意见和反馈，产品优化、功能需求都可以告诉我们，一款优秀的产品需要您的参与。
        </Text>
        <TouchButton
          onClick={submit}
          style={[
            styles.button,
            { height: util.size(46), borderRadius: util.size(23) },
            sending.busy && styles.buttonBusy,
          ]}
          accessibilityLabel="提 交"
        >
          <Text style={[styles.buttonText, { fontSize: util.size(16) }]}>提 交</Text>
        </TouchButton>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  scroll: { flex: 1 },
  body: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 24 },
  card: { overflow: 'visible' },
  contentCard: { paddingBottom: 8 },
  contactCard: { marginTop: 12 },
  input: { color: GlobalStyle.white, paddingHorizontal: 14, ...noFocusRing },
  multiline: { paddingTop: 12 },
  count: { color: GlobalStyle.muted, textAlign: 'right', marginRight: 14 },
  note: { color: GlobalStyle.note, marginTop: 14, marginHorizontal: 4 },
  button: { marginTop: 36, backgroundColor: GlobalStyle.accent, alignItems: 'center', justifyContent: 'center' },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: GlobalStyle.onAccent, fontWeight: '600' },
});
