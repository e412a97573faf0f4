/**
 * The second reference of the throughput benchmark: the least a signed `user/GetUInfo` can do. It
 * checks the MD5 signature against the user's tokens, read in one SQLite statement from the
 * service's own database, and answers the envelope, with no routing, parameter rules or framework.
 * Prints its address as the service does.
 * Run: DB_FILE=<the service's database> node --import tsx bench/minimalSignedServer.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { md5Hex } from '../server/common/cryptoHelpers';
import { DEFAULT_SETTINGS } from '../src/app/settings';

const db = new Database(process.env.DB_FILE as string, { readonly: true });
const tokens = db
  .prepare(
    `SELECT users.nickname, users.phone, login_tokens.token
     FROM users JOIN login_tokens ON login_tokens.user_id = users.id WHERE users.id = ?`,
  )
  .raw(true);
const { signSeparator: sep, signSecret } = DEFAULT_SETTINGS;

const server = createServer((req, res) => {
  const url = req.url ?? '';
  const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
  const u = query.get('u') ?? '';
  const t = query.get('t') ?? '';
  const rows = tokens.all(Number(u)) as [string, string, string][];
  const held = rows.some((row) => md5Hex(u + sep + row[2] + sep + t + sep + signSecret) === query.get('x'));
  const body = JSON.stringify(
    held
      ? {
          code: 0,
          msg: '',
          emsg: '',
          data: { id: Number(u), nickname: rows[0][0], headurl: '', phone: rows[0][1], wxunionid: '' },
        }
      : { code: 403, msg: '', emsg: '', data: null },
  );
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
});
process.once('SIGINT', () => process.exit(0));
server.listen(0, '127.0.0.1', () => {
  console.log(`minimal signed server running at http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
