/** The first-run agreement and permission request dialogs. */
export function checkAgreement(callback: (agreed?: boolean) => void): void {
  callback();
}

export function checkPermissions(): void {}
