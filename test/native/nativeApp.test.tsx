import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { missingAtStartText, missingText } from '../../src/platform/native/missingFacility';
import { RECORD_TIPS } from '../../src/record/RecordSession';
import { SPEECH_TIPS } from '../../src/tools/SpeechActions';
import { popupUp } from '../kit/popups';
import type { LocalService } from '../kit/serviceKit';
import { phone, pressBack } from './reactNativeStandIn';

// The app as the phone starts it, on the native host, in a build without any native module of the app
// and without the native half of any library: every journey tells the user, leaves nothing unhandled
// and no overlay up.

vi.mock('react-native', async (importOriginal) => {
  const web = await importOriginal<Record<string, unknown>>();
  const { nativeStandIn } = await import('./reactNativeStandIn');
  return { ...web, ...nativeStandIn(web) };
});

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
let service: LocalService;

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  // each library's JavaScript is there, its native half is not: loading it throws, as on such a build
  const libraries = await import('../../src/platform/native/nativeLibraries');
  const absent = (name: string) => () => {
    throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found.`);
  };
  Object.assign(
    libraries.nativeLibraries,
    libraries.loadLibraries({
      fs: absent('ReactNativeFs'),
      sound: absent('RNSound'),
      share: absent('RNShare'),
      picker: absent('RNDocumentPicker'),
      clipboard: absent('RNCClipboard'),
      keepAwake: absent('ReactNativeKCKeepAwake'),
      store: absent('RNCAsyncStorage'),
    }),
  );
  // the clock moves on with real time; each journey comes a while after the one before
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  await import('../../src/app/main');
  const kit = await import('../kit/serviceKit');
  service = await kit.startLocalService({ TASK_DELAY_MS: '50', TTS_ENGINE: 'tone' });
}, 60_000);

afterAll(async () => {
  vi.useRealTimers();
  await service?.close();
  process.off('unhandledRejection', onUnhandled);
});

const tap = (label: string) => fireEvent.click(screen.getByLabelText(label));

/** A journey a while after the last: what the user is told from now on. */
function journey() {
  vi.setSystemTime(Date.now() + 60_000);
  phone.toasts.length = 0;
}

/** Nothing left up and nothing unhandled once the journey has told the user what it should. */
async function settled(toasts: string[]) {
  await waitFor(() => expect(phone.toasts).toEqual(expect.arrayContaining(toasts)), { timeout: 15_000 });
  await waitFor(() => {
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });
  expect(unhandled).toEqual([]);
}

describe('the app on the native host of a build without any native module', () => {
  it('tells the user at start, in recording, the library, a tool, a speech task and a copy', async () => {
    const { AppRegistry } = await import('react-native');
    const { ROOT_NAME } = await import('../../src/app/registerRoot');
    const { missingFacilities } = await import('../../src/platform/native/createNativeHost');
    // the root as the phone starts it: registered under its name, bringing the whole app after its first frame
    const registry = AppRegistry as unknown as {
      getApplication(name: string, params: object): { element: ReactElement };
    };
    render(registry.getApplication(ROOT_NAME, {}).element);

    // start-up: the notice of what the build lacks; the agreement is asked again, as nothing is stored
    await settled([missingAtStartText(missingFacilities())]);
    for (const agree of ['同意并继续', '同意并申请']) {
      // the agreement is the whole app's, which comes after the first frame: on a busy machine that takes a while
      await waitFor(() => expect(screen.getByText(agree)).toBeTruthy(), { timeout: 15_000 });
      await popupUp();
      fireEvent.click(screen.getByText(agree));
      await waitFor(() => expect(screen.queryByText(agree)).toBeNull());
    }
    // Android 14 is asked to read audio; writing needs no permission there
    await waitFor(() => expect(phone.permissionRequests).toEqual([['android.permission.READ_MEDIA_AUDIO']]));
    await (await import('../kit/serviceKit')).loginByPhone();

    journey();
    tap('开始录音');
    await settled([missingText('recorder'), RECORD_TIPS.startFailed]);
    await waitFor(() => expect(screen.getByTestId('record-main').getAttribute('aria-label')).toBe('开始录音'));

    journey();
    tap('音频');
    await settled([missingText('fs')]);
    expect(screen.getByText('暂无数据')).toBeTruthy();

    journey();
    tap('工具');
    await waitFor(() => expect(screen.getByLabelText('音频压缩')).toBeTruthy());
    tap('音频压缩');
    await settled([missingText('fs'), missingText('otherApps')]);
    await waitFor(() => expect(screen.getByLabelText('手机目录')).toBeTruthy());
    journey();
    tap('手机目录');
    await settled([missingText('picker')]);
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('file-selector')).toBeNull());

    journey();
    tap('文字转语音');
    await waitFor(() => expect(screen.getByLabelText('输入文字')).toBeTruthy());
    fireEvent.change(screen.getByLabelText('输入文字'), { target: { value: '欢迎使用录音' } });
    // the setting row is named by its title and its value
    fireEvent.click(screen.getByLabelText(/^声音设置 /));
    tap('确定');
    tap('开始转换');
    await settled([missingText('fs'), SPEECH_TIPS.ttsFailed]);

    // a translation goes on the clipboard, which this build lacks
    journey();
    const { navigation } = await import('../../src/ui/navigation/navigation');
    act(() => navigation.navigate('Tool2'));
    for (const [chooser, language] of [
      ['源语言', '中文'],
      ['目标语言', '英文'],
    ]) {
      await waitFor(() => expect(screen.getByRole('button', { name: chooser })).toBeTruthy());
      fireEvent.click(screen.getByRole('button', { name: chooser }));
      fireEvent.click(screen.getByRole('button', { name: language }));
    }
    fireEvent.change(screen.getByLabelText('翻译内容'), { target: { value: '今天天气很好' } });
    fireEvent.click(screen.getByRole('button', { name: '开始翻译' }));
    await settled([missingText('clipboard')]);
    expect((screen.getByLabelText('翻译结果') as HTMLTextAreaElement).value).toContain('今天天气很好');

    expect(phone.alerts).toEqual([]);
    expect(unhandled).toEqual([]);
  }, 90_000);
});
