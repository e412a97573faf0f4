import { util } from '../util';
import { AgreementDialog } from './AgreementDialog';
import { PermissionRequestDialog } from './PermissionRequestDialog';

/**
 * On a first run shows the agreement dialog and calls back with true once the user has agreed;
 * otherwise calls back at once with nothing.
 */
export function checkAgreement(callback: (agreed?: boolean) => void): void {
  myapp.uinfomgr.checkFirstIn((firstRun) => {
    if (!firstRun) {
      callback();
      return;
    }
    util.showpop(<AgreementDialog onAgree={() => callback(true)} />);
  });
}

/** Shows the permission request dialog. */
export function checkPermissions(): void {
  util.showpop(<PermissionRequestDialog />);
}
