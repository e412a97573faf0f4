import { StorageKeeper } from '../library/StorageKeeper';
import { util } from './util';

/** Starts the creation of the audio folders when the audio manager is there; never waited for, never fails. */
function startAudioFolders(): void {
  const audioMgr = myapp.audioMgr;
  if (!audioMgr) return;
  try {
    void Promise.resolve(audioMgr.init())
      // what has lain in the trash for its days goes for good
      .then(() => myapp.trash?.purge())
      .catch((err: unknown) => util.log('audio folders failed', err));
  } catch (err) {
    util.log('audio folders failed', err);
  }
}

/** A step of start-up that answers through a callback, as a promise that always settles. */
function step(run: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    try {
      run(() => resolve());
    } catch (err) {
      util.log('start-up step failed', err);
      resolve();
    }
  });
}

/** The start-up sequence, once per launch, and the address of the call-recording tutorial. */
export class MainMgr {
  private static started: Promise<boolean> | null = null;

  /**
   * Device information, the audio folders (not waited for), the first-run agreement, the remote
   * configuration, the stored login and the backups, each after the one before. Completes with true.
   */
  static appInit(): Promise<boolean> {
    if (!MainMgr.started) MainMgr.started = MainMgr.run();
    return MainMgr.started;
  }

  /**
   * Resolves once start-up has restored the stored login, so an action that asks for a login does not
   * take a user whose login is still being read for one logged out; at once when start-up has not begun.
   * Never rejects.
   */
  static loginRestored(): Promise<void> {
    return MainMgr.started ? MainMgr.started.then(() => undefined) : Promise.resolve();
  }

  private static async run(): Promise<boolean> {
    await step((done) => void util.configDevice(done));
    startAudioFolders();
    await step((done) => util.checkAgreement(() => done()));
    try {
      await myapp.configmgr.loadCfgAsync();
    } catch (err) {
      util.log('configuration failed', err);
    }
    await step((done) => myapp.loginmgr.autoLogin(done));
    // a library cleared by the platform is told, not shown as silently empty
    await StorageKeeper.checkLibraryKept();
    // the backups and a restore cut off by the last run go on for the account now logged in
    try {
      await myapp.backupmgr?.start();
      await myapp.backuprestore?.resume();
    } catch (err) {
      util.log('backups failed to start', err);
    }
    return true;
  }

  /** The address of the service's call-recording tutorial page; sends nothing. */
  static getCallRecordingHelp(): string {
    return myapp.httpserver.getCallRecordingHelp();
  }
}
