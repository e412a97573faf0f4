/*
 * Exercises the native host's wrappers for app modules, WeChat, settings, sharing, picking, the
 * clipboard and missing-facility notices against hand-made native objects. Most wrappers get their
 * library through a lookup function, so a test picks a working, refusing or absent library by what
 * that function returns. What reaches the user or the phone is pushed into plain arrays, which the
 * assertions compare whole or by their last entry. Sharing alone works on real files, through the
 * file system built over the temporary folder that is created before its group and removed after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMissingNotice } from '../../src/platform/native/missingFacility';
import { type AppModuleDeps, createAppModules, PAGE_OPEN_FAILED } from '../../src/platform/native/nativeAppModules';
import { createNativeClipboard } from '../../src/platform/native/nativeClipboard';
import { createNativeFileSystem } from '../../src/platform/native/nativeFileSystem';
import type { ClipboardApi, DocumentPickerApi, ShareApi } from '../../src/platform/native/nativeLibraries';
import { createNativePicker, PICK_COPY_FAILED } from '../../src/platform/native/nativePicker';
import { acceptedSettings, isServiceOrigin, settingsOfModule } from '../../src/platform/native/nativeSettings';
import { createNativeShare } from '../../src/platform/native/nativeShare';
import { createNativeWeChat } from '../../src/platform/native/nativeWeChat';
import { AUDIO_LIBRARY_EVENT, type AudioLibraryEvent, type FileSystem } from '../../src/platform/types';
import { createRnfsStandIn, type RnfsStandIn } from './rnfsStandIn';

const SETTINGS = {
  apiOrigin: 'https://api.example.com',
  userAgreementUrl: 'https://api.example.com/pages/agreement.html',
  privacyPolicyUrl: 'https://api.example.com/pages/privacy.html',
};

/** The app's modules over the given native modules, with what they did to the phone recorded. */
function appModules(modules: Record<string, object>, { openFails = false } = {}) {
  const told: string[] = [];
  const opened: string[] = [];
  const events: AudioLibraryEvent[] = [];
  // A set lets the recorder below and the listeners of the modules under test hear the same
  // events, so the modules can notice an engine event that did not come from them.
  const listeners = new Set<(v: unknown) => void>();
  const deps: AppModuleDeps = {
    // A name that is not in the table answers null, which is how a test says that the build has no
    // such module.
    find: (name) => modules[name] ?? null,
    emit: (_name, value) => {
      // Iterates over a copy, because a listener may unsubscribe while it is being called.
      for (const l of [...listeners]) l(value);
    },
    listen: (name, listener) => {
      // Only the audio library's event is routed. Subscriptions under other names are accepted but
      // hear nothing.
      if (name === AUDIO_LIBRARY_EVENT) listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openUrl: async (url) => {
      // Throwing inside an async function gives a rejected promise, as a phone without a browser
      // would, and nothing is added to the opened list.
      if (openFails) throw new Error('no browser');
      opened.push(url);
    },
    openSettings: async () => {
      if (openFails) throw new Error('no settings app');
      opened.push('settings');
    },
    settings: SETTINGS,
    notice: createMissingNotice((m) => told.push(m)),
    // The notice and this direct message share one list, so a test sees the order in which the
    // user was told things, whichever way they came.
    tell: (m) => told.push(m),
  };
  // Subscribed before the modules are created, so no event can be missed. The record includes
  // events sent by the modules as well as those sent through engineSends.
  listeners.add((v) => events.push(v as AudioLibraryEvent));
  /** what the engine reports, as the native side would send it */
  const engineSends = (event: AudioLibraryEvent) => deps.emit(AUDIO_LIBRARY_EVENT, event);
  return { native: createAppModules(deps), told, opened, events, engineSends };
}

describe('the app’s native modules on the native host', () => {
  it('without any module: calls that answer reject, the user is told, and nothing is left unhandled', async () => {
    const { native, told } = appModules({});
    const calls = [
      native.KELVOXModule.getAppChannel(),
      native.KELVOXModule.getCallState(),
      native.AudioLibrary.GetMediaInfo('/a.mp3', 0),
      native.RNAudioRecorderModule.init(),
      native.RNAudioRecorderModule.startRecorder('/a/', {}, true),
      native.RNAudioRecorderModule.stopRecorder(),
      native.StorageTool.getFiles('/x/'),
      native.FilePickerModule.checkSpecialPermission(),
    ];
    // allSettled attaches a handler to each promise at once and waits for them all, so one
    // rejection neither hides the others nor goes unhandled.
    const outcomes = await Promise.allSettled(calls);
    // A call that was fulfilled maps to false instead of an error name, so it fails the
    // comparison. The eight rejections lead to just three messages below: the three recorder calls
    // share one, and so do the file listing and the special permission check.
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as Error).name)).toEqual(
      Array(calls.length).fill('NotSupportedError'),
    );
    // the device information the app does without is no news to the user
    expect(told).toEqual([
      '此版本的应用缺少音频处理功能',
      '此版本的应用缺少录音功能',
      '此版本的应用缺少读取微信和QQ文件功能',
    ]);
  });

  it('a command the engine cannot start ends with exactly one final event, after RunCmd returns', async () => {
    // The module exists but cannot start the command. This path must end in a different error code
    // from the one where the module is absent.
    const rejecting = appModules({
      AudioLibrary: { RunCmd: () => Promise.reject(new Error('engine not loaded')), setDebug: () => undefined },
    });
    const missing = appModules({});
    for (const { native, events } of [rejecting, missing]) {
      native.AudioLibrary.setDebug(false);
      native.AudioLibrary.RunCmd('ffmpeg -i /a.mp3 /b.mp3');
      // Checked with no await after RunCmd. An event sent synchronously would reach a caller that
      // has not yet finished setting up after the call, so the list must still be empty here.
      expect(events).toEqual([]);
      await vi.waitFor(() => expect(events).toHaveLength(1));
    }
    // The codes tell the two causes apart: 9006 when RunCmd rejected, 9005 when there was no
    // module to call.
    expect(rejecting.events).toEqual([{ eventName: 'onError', errorCode: 9006 }]);
    expect(missing.events).toEqual([{ eventName: 'onError', errorCode: 9005 }]);
  });

  it('a command the engine ended itself before failing gets no second final event', async () => {
    // Declared before it is assigned because the fake RunCmd below refers to the very object that
    // appModules returns. By the time RunCmd is called the variable is set.
    let engine: ReturnType<typeof appModules> | null = null;
    engine = appModules({
      AudioLibrary: {
        RunCmd: () => {
          // The engine's own final event goes out first and the rejection follows, so the wrapper
          // has to remember that this command has already ended.
          engine?.engineSends({ eventName: 'onError', errorCode: 1 });
          return Promise.reject(new Error('late failure'));
        },
      },
    });
    engine.native.AudioLibrary.RunCmd('ffmpeg -i /a.mp3 /b.mp3');
    // The absence of a second event cannot be polled for, so the test gives the late rejection 20
    // ms of real time to be handled before it looks.
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.events).toEqual([{ eventName: 'onError', errorCode: 1 }]);
  });

  it('media information must be a duration: another answer rejects', async () => {
    // Only the first answer is a usable duration. A negative number, null and a text must each
    // turn a fulfilled native call into a rejection, which gives one fulfilled and three rejected
    // outcomes in this order.
    const answers = [12_000_000, -1, null, 'x'];
    const outcomes = await Promise.allSettled(
      answers.map((a) =>
        appModules({ AudioLibrary: { GetMediaInfo: async () => a } }).native.AudioLibrary.GetMediaInfo('/a.mp3', 0),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
  });

  it('pages the app module cannot show open in the browser from the settings; the permission page in the system settings', async () => {
    // Here the module is present and its method rejects. That has to lead to the browser just as a
    // missing module does.
    const refusing = appModules({ KELVOXModule: { showPrivacy: () => Promise.reject(new Error('no activity')) } });
    refusing.native.KELVOXModule.showPrivacy();
    const absent = appModules({});
    absent.native.KELVOXModule.showAgreement();
    absent.native.KELVOXModule.showTutorial('https://api.example.com/help');
    absent.native.PermissionTool.startPermissionActivity();
    // The show calls are not awaited, so the test polls until all three openings are recorded and
    // compares their order afterwards.
    await vi.waitFor(() => expect(absent.opened).toHaveLength(3));
    await vi.waitFor(() => expect(refusing.opened).toEqual([SETTINGS.privacyPolicyUrl]));
    expect(absent.opened).toEqual([SETTINGS.userAgreementUrl, 'https://api.example.com/help', 'settings']);
    const stuck = appModules({}, { openFails: true });
    stuck.native.KELVOXModule.showAgreement();
    stuck.native.PermissionTool.startPermissionActivity();
    // With every opening failing, the two fallbacks speak differently: a page gives the general
    // message that it could not be opened, the permission page gives the notice of a missing
    // facility.
    await vi.waitFor(() => expect(stuck.told).toEqual([PAGE_OPEN_FAILED, '此版本的应用缺少权限设置功能']));
  });
});

describe('WeChat on the native host', () => {
  const notices: string[] = [];
  const notice = createMissingNotice((m) => notices.push(m));

  it('without the module: registration does nothing, authorisation rejects and the user is told', async () => {
    const wechat = createNativeWeChat(() => null, notice);
    // Called without await or catch, so a missing module must not make registration throw.
    wechat.registerApp('wx1', 'https://link/');
    await expect(wechat.sendAuthRequest('snsapi_userinfo', 's1')).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(notices).toEqual(['此版本的应用缺少微信功能']);
  });

  it('a failed registration is tried again before the authorisation; only this request’s answer counts', async () => {
    // The first registration fails and later ones succeed, which forces the wrapper to register
    // again before it can ask for authorisation.
    const registerApp = vi.fn().mockRejectedValueOnce(new Error('not ready')).mockResolvedValue(true);
    // Consumed one per request, in order, so the four authorisation calls below line up with these
    // four entries.
    const answers = [
      { errCode: 0, code: 'C1', state: 's1' },
      { errCode: 0, code: 'C2', state: 'other' },
      { errCode: -2, errStr: 'cancel' },
      { errCode: 0, code: '', state: 's1' },
    ];
    const sendAuthRequest = vi.fn(async () => answers.shift()!);
    const wechat = createNativeWeChat(() => ({ registerApp, sendAuthRequest }), notice);
    wechat.registerApp('wx1', 'https://link/');
    expect(await wechat.sendAuthRequest('snsapi_userinfo', 's1')).toEqual({ code: 'C1' });
    // One failed call from registerApp and one retry from the authorisation make two. A count of
    // one would mean that the failure was forgotten.
    expect(registerApp).toHaveBeenCalledTimes(2);
    // The answer reports success, but its state is "other" while the request sent "s1". Accepting
    // it would hand the app a code that belongs to a different request.
    await expect(wechat.sendAuthRequest('snsapi_userinfo', 's1')).rejects.toThrow('another request');
    await expect(wechat.sendAuthRequest('snsapi_userinfo', 's1')).rejects.toThrow('cancelled');
    await expect(wechat.sendAuthRequest('snsapi_userinfo', 's1')).rejects.toThrow('failed');
  });
});

describe('the build’s settings', () => {
  // Encrypted origins pass with or without a port. Plain http passes only for the device itself
  // and for the address by which the Android emulator reaches its host; a machine on the local
  // network is refused, and so is an origin without a scheme.
  it.each([
    ['https://api.example.com', true],
    ['https://api.example.com:8443', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://10.0.2.2:8080', true],
    ['http://192.168.1.5:8080', false],
    ['http://api.example.com', false],
    ['ftp://api.example.com', false],
    ['api.example.com', false],
  ])('%s may carry signed requests: %s', (origin, ok) => {
    expect(isServiceOrigin(origin)).toBe(ok);
    // A refused origin costs only its own entry. The app id beside it stays, so one bad setting
    // does not discard the rest.
    expect(acceptedSettings({ apiOrigin: origin, wxAppId: 'wx1' })).toEqual(
      ok ? { apiOrigin: origin, wxAppId: 'wx1' } : { wxAppId: 'wx1' },
    );
  });

  it('come from the app module’s constants, new-architecture or legacy, text values only', () => {
    // The numeric build entry is there to be dropped. The relative page address is text and passes
    // through as it is, since this step checks the type and does not judge the address.
    const settings = { apiOrigin: 'https://api.example.com', userAgreementUrl: '/a.html', build: 3 };
    expect(settingsOfModule({ getConstants: () => ({ settings }) })).toEqual({
      apiOrigin: 'https://api.example.com',
      userAgreementUrl: '/a.html',
    });
    // A legacy module carries its constants as properties of the module object, so the settings
    // must be found without getConstants.
    expect(settingsOfModule({ settings })).toMatchObject({ apiOrigin: 'https://api.example.com' });
    expect(settingsOfModule(null)).toEqual({});
    // A module that throws while giving its constants counts as one without settings, just like
    // null above, so reading them cannot stop the app from starting.
    expect(
      settingsOfModule({
        getConstants: () => {
          throw new Error('x');
        },
      }),
    ).toEqual({});
  });
});

describe('share, picker and clipboard on the native host', () => {
  let lib: RnfsStandIn;
  let fs: FileSystem;
  // Shared by the tests of this group and not cleared between them, which is why they look at the
  // last entry and not at the whole list.
  const told: string[] = [];
  const notice = createMissingNotice((m) => told.push(m));
  beforeAll(async () => {
    lib = await createRnfsStandIn();
    fs = createNativeFileSystem(lib, notice);
  });
  afterAll(() => lib.dispose());

  // Builds a share library that gives the same answer to every call and keeps the options it was
  // opened with. The cast is needed because only the open method is provided.
  function shareLibrary(answer: { success: boolean; message: string; dismissedAction?: boolean }) {
    const opened: Record<string, unknown>[] = [];
    const share = {
      open: async (options: Record<string, unknown>) => {
        opened.push(options);
        return answer;
      },
    };
    return { share: share as unknown as ShareApi, opened };
  }

  it('a library file goes out from a copy in the cache, which the share library’s content provider serves', async () => {
    const path = `${fs.roots.files}myaudios/录音 1.mp3`;
    await fs.writeText(path, 'mp3');
    const { share, opened } = shareLibrary({ success: true, message: 'ok' });
    const sheet = createNativeShare(() => share, fs, notice);
    expect(await sheet.shareFile(`file://${path}`, { title: '分享' })).toBe(true);
    // a second share of the same name replaces the copy
    await fs.writeText(path, 'mp3 v2');
    expect(await sheet.shareFile(`file://${path}`)).toBe(true);
    // The copy keeps the file's own name, since that is what the receiving app sees. Both shares
    // therefore aim at the same path, and the second must overwrite the first.
    const copy = `${fs.roots.cache}share/录音 1.mp3`;
    // The type is derived from the mp3 ending. With failOnCancel off, the library resolves when
    // the user closes the sheet, so a cancel arrives as an answer and not as an error.
    expect(opened[0]).toMatchObject({ url: `file://${copy}`, type: 'audio/mpeg', title: '分享', failOnCancel: false });
    expect(await fs.readText(copy)).toBe('mp3 v2');
    // A missing source must be reported as not found, before the user is offered a sheet with
    // nothing to send.
    await expect(sheet.shareFile(`${fs.roots.files}none.mp3`)).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('a closed sheet answers false; no library rejects and tells the user', async () => {
    const { share } = shareLibrary({ success: false, message: '', dismissedAction: true });
    await fs.writeText(`${fs.roots.cache}a.mp3`, 'x');
    expect(await createNativeShare(() => share, fs, notice).shareFile(`${fs.roots.cache}a.mp3`)).toBe(false);
    await expect(createNativeShare(() => null, fs, notice).shareFile(`${fs.roots.cache}a.mp3`)).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    expect(told.at(-1)).toBe('此版本的应用缺少分享功能');
  });

  it('the picker answers the cached copy by its plain path, null on cancel, and tells the user when the copy fails', async () => {
    const canceled = Object.assign(new Error('user canceled'), { code: 'OPERATION_CANCELED' });
    // Functions and not ready promises: a promise rejected at this point would count as unhandled
    // before the second pick could take it.
    const picks: (() => Promise<unknown>)[] = [
      async () => [{ uri: 'content://docs/1', name: '会议 录音.m4a', size: 42 }],
      () => Promise.reject(canceled),
      async () => [{ uri: 'content://docs/2', name: 'b.mp3', size: 1 }],
    ];
    // Two copies for three picks, because the cancelled pick must not ask for a copy. If it did,
    // it would use up the error entry and the third pick would find nothing.
    const copies = [
      {
        status: 'success',
        sourceUri: 'content://docs/1',
        localUri: 'file:///data/cache/9f/%E4%BC%9A%E8%AE%AE%20%E5%BD%95%E9%9F%B3.m4a',
      },
      { status: 'error', sourceUri: 'content://docs/2', copyError: 'no space left' },
    ];
    const library = {
      pick: () => picks.shift()!(),
      keepLocalCopy: async () => [copies.shift()],
      isErrorWithCode: (e: unknown) => e instanceof Error && 'code' in e,
      errorCodes: { OPERATION_CANCELED: 'OPERATION_CANCELED' },
    } as unknown as DocumentPickerApi;
    const shown: string[] = [];
    const picker = createNativePicker(
      () => library,
      notice,
      (m) => shown.push(m),
    );
    // The library reports the copy percent-encoded, while the file on disk has the decoded name.
    // The picker must decode it, so %20 becomes a space, or later file calls would look for a name
    // that does not exist.
    expect(await picker.pick({ types: ['audio/*'] })).toEqual({
      uri: 'file:///data/cache/9f/会议 录音.m4a',
      name: '会议 录音.m4a',
      size: 42,
    });
    expect(await picker.pick({ types: ['audio/*'] })).toBeNull();
    await expect(picker.pick({ types: ['audio/*'] })).rejects.toThrow('no space left');
    // A single message for three picks: the cancel was the user's own choice and stays silent, and
    // only the failed copy is told.
    expect(shown).toEqual([PICK_COPY_FAILED]);
  });

  it('the clipboard answers true only once it holds the text', async () => {
    let held = '';
    const working = { setString: (t: string) => (held = t), getString: async () => held } as unknown as ClipboardApi;
    // This clipboard drops the text without any error. Only reading it back and finding "older
    // text" reveals that the copy did not happen.
    const refusing = { setString: () => undefined, getString: async () => 'older text' } as unknown as ClipboardApi;
    expect(await createNativeClipboard(() => working, notice).setString('复制的文字')).toBe(true);
    expect(held).toBe('复制的文字');
    expect(await createNativeClipboard(() => refusing, notice).setString('too large')).toBe(false);
    expect(await createNativeClipboard(() => null, notice).setString('x')).toBe(false);
    expect(told.at(-1)).toBe('此版本的应用缺少剪贴板功能');
  });
});

describe('the notice of a missing facility', () => {
  it('tells once per burst of uses, again at the next action; the notice at start stands for start-up', () => {
    // A clock moved by hand and read through the second argument, so the time windows are tested
    // without waiting.
    let t = 0;
    const shown: string[] = [];
    const notice = createMissingNotice(
      (m) => shown.push(m),
      () => t,
    );
    notice.atStart([]);
    expect(shown).toEqual([]);
    notice.atStart(['fs', 'recorder']);
    // Uses at 0, 400 and so on up to 4,800 all stay silent, because the notice at start has
    // already named this facility.
    for (t = 0; t < 5_000; t += 400) notice.missing('fs');
    // The player was not in the start notice, so its first use is told at once even though the
    // start message is recent.
    notice.missing('player');
    // The start notice stops covering the facility at 5,000, though its last silent use was only
    // 200 ms earlier. The first use now is told and the second, at the same instant, belongs to
    // the same burst.
    t = 5_000;
    notice.missing('fs');
    notice.missing('fs');
    // A gap of 1,600 ms is long enough to count as a new action, so the same message is shown
    // again.
    t = 6_600;
    notice.missing('fs');
    expect(shown).toEqual([
      '此版本的应用缺少以下功能：文件读写、录音，相关操作将无法完成',
      '此版本的应用缺少播放功能',
      '此版本的应用缺少文件读写功能',
      '此版本的应用缺少文件读写功能',
    ]);
  });
});
