/**
 * The reference of the throughput benchmark: an HTTP server that answers every request with the
 * envelope a signed `user/GetUInfo` answers, doing no work at all. Prints its address as the service does.
 * Run: node --import tsx bench/constantAnswerServer.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const BODY = JSON.stringify({
  code: 0,
  msg: '',
  emsg: '',
  data: { id: 10001, nickname: '用户5678', headurl: '', phone: '13312345678', wxunionid: '' },
});

const server = createServer((_req, res) => {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(BODY),
  });
  res.end(BODY);
});
process.once('SIGINT', () => process.exit(0));
server.listen(0, '127.0.0.1', () => {
  console.log(`constant answer server running at http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
