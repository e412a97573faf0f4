/*
 * Draws in the browser what a phone's system would show: toasts, alerts, web pages, the permission
 * help, file pickers and the WeChat authorisation. What is visible comes entirely from webHostUi:
 * HostLayer subscribes to its snapshot and renders the matching windows. Their buttons and timers
 * call back into webHostUi, whose next snapshot removes or replaces the window. The components
 * keep no state of their own, apart from the title of a loaded web page.
 */
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton } from './types';
import { InsecurePage } from './web/InsecurePage';
import { OtherAppsPage, PickerPage } from './web/OtherAppsPage';
import { webHostUi } from './web/webHostUi';

/** Shows a toast for its time; the host's queue brings up the next one after it. */
function Toast({ id, message, seconds }: { id: number; message: string; seconds: number }) {
  // Stays at least half a second: 0 seconds gives 500 ms, 2 gives 2000 ms. The id tells the host
  // which toast has run out, so a late timer cannot be mistaken for that of another.
  useEffect(() => {
    const t = setTimeout(() => webHostUi.hideToast(id), Math.max(0.5, seconds) * 1000);
    // Stops the timer when the toast is removed early or replaced.
    return () => clearTimeout(t);
  }, [id, seconds]);
  // The layer takes no pointer events, so the app underneath can still be pressed while a toast is
  // showing.
  return (
    <View style={styles.toastLayer} pointerEvents="none">
      <View style={styles.toast} testID="toast" accessibilityRole="alert">
        <Text style={styles.toastText}>{message}</Text>
      </View>
    </View>
  );
}

/**
 * A modal box over a dimmed background. Pressing the background does nothing; only the buttons
 * close it, so an alert without buttons could not be dismissed here.
 */
function AlertBox({
  id,
  title,
  message,
  buttons,
}: {
  id: number;
  /**
   * An empty title is not drawn, and the message then serves as the accessible name.
   */
  title: string;
  message?: string;
  /**
   * Each button's text is also its React key, so the texts within one alert must differ.
   */
  buttons: AlertButton[];
}) {
  return (
    <View style={styles.dim} testID="system-alert">
      <View style={styles.alert} role="alertdialog" aria-modal aria-label={title || message}>
        {title !== '' && <Text style={styles.alertTitle}>{title}</Text>}
        {!!message && <Text style={styles.alertMessage}>{message}</Text>}
        <View style={styles.alertButtons}>
          {buttons.map((b) => (
            <Pressable
              key={b.text}
              accessibilityRole="button"
              style={styles.alertButton}
              onPress={() => {
                // Closed before the handler runs, so the box goes away even if the handler throws,
                // and an alert opened by the handler is added after this one has been closed.
                webHostUi.closeAlert(id);
                b.onPress?.();
              }}
            >
              <Text style={[styles.alertButtonText, b.style === 'cancel' && styles.alertCancel]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The common frame of the full-screen windows: a bar with a back button and a title, and the
 * content below. It does not close itself; onBack must change the host's state so that it is no
 * longer rendered.
 */
function PageWindow({
  title,
  children,
  onBack,
  dark = false,
}: {
  title: string;
  children: React.ReactNode;
  onBack: () => void;
  /** in the app's dark colours, as the pages of its own service are */
  dark?: boolean;
}) {
  // The dark styles come later in each array and so override only the colours, leaving the layout
  // as it is.
  return (
    <View style={[styles.page, dark && styles.pageDark]} testID="host-page">
      <View style={[styles.pageBar, dark && styles.pageBarDark]}>
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={styles.pageBack}
          testID="host-page-back"
        >
          <Text style={[styles.pageBackText, dark && styles.pageTextDark]}>‹</Text>
        </Pressable>
        <Text style={[styles.pageTitle, dark && styles.pageTextDark]} numberOfLines={1} testID="host-page-title">
          {title}
        </Text>
      </View>
      <View style={styles.pageBody}>{children}</View>
    </View>
  );
}

/**
 * Plain CSS objects, not StyleSheet entries, because they go to a real iframe element made with
 * createElement.
 */
const frameStyle = { border: 0, width: '100%', height: '100%', background: '#FFFFFF' };
const darkFrameStyle = { ...frameStyle, background: '#000000', colorScheme: 'dark' };

/** The title a page gives itself, when it is of the app's own origin; else the address's host. */
function titleOf(frame: HTMLIFrameElement, address: string): string {
  // For a page of another origin the browser gives no document, so own is undefined and the host
  // is used. An empty or blank title, trimmed to "", falls through in the same way.
  try {
    const own = frame.contentDocument?.title.trim();
    if (own) return own;
  } catch {
    // a page of another origin keeps its title to itself
  }
  // The second argument lets a relative address resolve against the app's own. One that cannot be
  // parsed throws and gives an empty title.
  try {
    return new URL(address, location.href).host;
  } catch {
    return '';
  }
}

/** A web page in a window of its own; without a title of its caller's, the page's own title is shown. */
function WebPageWindow({ title, address, onBack }: { title: string; address: string; onBack: () => void }) {
  // The title is stored with the address it belongs to. If the window is given another address,
  // the old title no longer matches and is dropped at once, instead of standing over the new page
  // until that has loaded.
  const [loaded, setLoaded] = useState<{ address: string; title: string } | null>(null);
  // The caller's title wins; without one, the bar stays empty until the first load.
  const shown = title || (loaded?.address === address ? loaded.title : '');
  return (
    <PageWindow title={shown} onBack={onBack} dark>
      {createElement('iframe', {
        src: address,
        title: shown,
        style: darkFrameStyle,
        // Fires again when the user follows a link inside the frame, so the title follows pages of
        // the app's own origin. For other pages the host shown is still that of the original
        // address, as only that is known here.
        onLoad: (e: { currentTarget: HTMLIFrameElement }) =>
          setLoaded({ address, title: titleOf(e.currentTarget, address) }),
      })}
    </PageWindow>
  );
}

/** The phone's own windows, drawn by the browser host above the app. */
export function HostLayer() {
  // The snapshot must be the same object as long as nothing has changed, or React would keep
  // rendering. Both functions are passed unbound, so they cannot depend on being called as
  // methods.
  const ui = useSyncExternalStore(webHostUi.subscribe, webHostUi.snapshot);
  // This and the exited screen replace all other windows, with this one taking precedence. The
  // returns have to stay below the hook, which must run on each render.
  if (ui.insecure) return <InsecurePage address={ui.insecure} />;
  if (ui.exited) {
    // Covers the app after it has been left. Reopening reloads the page, so the app starts from
    // scratch.
    return (
      <View style={[StyleSheet.absoluteFill, styles.exited]} testID="app-exited">
        <Text style={styles.exitedText}>Vellumtone 已退出</Text>
        <Pressable accessibilityRole="button" onPress={() => location.reload()} style={styles.reopen}>
          <Text style={styles.reopenText}>重新打开</Text>
        </Pressable>
      </View>
    );
  }
  // The order here is the stacking order, later windows lying over earlier ones, with alerts and
  // the toast on top. Only the newest alert is drawn: with A and B open, B shows, and A appears
  // once B is closed. Keying the toast by its id mounts a new one for each message.
  return (
    <>
      {ui.page && (
        <WebPageWindow title={ui.page.title} address={ui.page.address} onBack={() => webHostUi.closePage()} />
      )}
      {ui.permissionSettings && (
        <PageWindow title="应用权限" onBack={() => webHostUi.closePermissionSettings()}>
          <View style={styles.settings} testID="permission-settings">
            <Text style={styles.settingsText}>
              在浏览器中，麦克风权限由浏览器管理：点击地址栏左侧的网站信息图标，在“网站设置”中将“麦克风”设为“允许”，然后返回应用重试。
            </Text>
          </View>
        </PageWindow>
      )}
      {ui.otherApps && (
        <PageWindow
          title={ui.otherApps.asking ? '访问微信和QQ文件' : '导入微信和QQ文件'}
          onBack={webHostUi.closeOtherApps}
        >
          <OtherAppsPage asking={ui.otherApps.asking} />
        </PageWindow>
      )}
      {ui.picker && (
        <PageWindow title="选择文件" onBack={ui.picker.cancel}>
          <PickerPage choose={ui.picker.choose} cancel={ui.picker.cancel} />
        </PageWindow>
      )}
      {ui.wechat && (
        <View style={StyleSheet.absoluteFill} testID="wechat-auth">
          {createElement('iframe', { src: ui.wechat.url, title: '微信授权', style: frameStyle })}
        </View>
      )}
      {ui.alerts.slice(-1).map((a) => (
        <AlertBox key={a.id} {...a} />
      ))}
      {ui.toast && <Toast key={ui.toast.id} {...ui.toast} />}
    </>
  );
}

/**
 * Some sizes depend on each other. The title's right margin of 44 equals the width of the back
 * button, which keeps the title centred in the whole bar. The page body takes the height left
 * under the bar, and the frames' 100% height fills it.
 */
const styles = StyleSheet.create({
  toastLayer: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  toast: {
    backgroundColor: 'rgba(40,40,40,0.92)',
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 9,
    maxWidth: '84%',
  },
  toastText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  dim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  alert: {
    width: '82%',
    maxWidth: 340,
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 22,
    paddingBottom: 8,
  },
  alertTitle: { fontSize: 18, fontWeight: '600', color: '#202124', marginBottom: 10 },
  alertMessage: { fontSize: 15, color: '#5F6368', lineHeight: 21, marginBottom: 6 },
  alertButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  alertButton: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 6 },
  alertButtonText: { fontSize: 15, color: '#037A55', fontWeight: '600' },
  alertCancel: { color: '#5F6368' },
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  pageBar: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderBottomWidth: 1,
    borderBottomColor: '#EEEEEE',
  },
  pageBack: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pageBackText: { fontSize: 30, color: '#202124', lineHeight: 32 },
  pageTitle: { flex: 1, fontSize: 17, fontWeight: '600', color: '#202124', textAlign: 'center', marginRight: 44 },
  pageBody: { flex: 1 },
  pageDark: { backgroundColor: '#000000' },
  pageBarDark: { backgroundColor: '#000000', borderBottomColor: '#2E353F' },
  pageTextDark: { color: '#FFFFFF' },
  settings: { padding: 20 },
  settingsText: { fontSize: 15, lineHeight: 23, color: '#333333' },
  exited: { backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  exitedText: { color: '#5E6876', fontSize: 16 },
  reopen: {
    marginTop: 18,
    borderWidth: 1,
    borderColor: '#03B378',
    borderRadius: 18,
    paddingHorizontal: 22,
    paddingVertical: 8,
  },
  reopenText: { color: '#03B378', fontSize: 15 },
});
