import qrcode from 'qrcode-terminal';
import { AUTHORITY_PATH } from './secureFront';

/** The QR code of an address, as lines of block characters for a terminal. */
export function qrLines(address: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(address, { small: true }, resolve));
}

/**
 * What `npm start` prints for a phone: the address to open, its QR code, and for the service's own
 * certificate where the phone gets the authority to trust.
 */
export async function phoneAddressLines(origin: string, selfSigned: boolean): Promise<string> {
  const lines = [`Open ${origin}/ on a phone on the same network, or scan:`, await qrLines(`${origin}/`)];
  if (selfSigned)
    lines.push(
      'The certificate is the service\'s own: to trust it once on an Android phone (offline use and "Install app"',
      `need that), download ${origin.replace(/^https:/, 'http:')}${AUTHORITY_PATH} and install it as a CA certificate`,
      '(README: "Opening it on an Android phone").',
    );
  return lines.join('\n');
}
