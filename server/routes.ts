import type { ServerResponse } from 'node:http';
import { API_PATH_PREFIX } from '../src/app/settings';
import type { ApiRouter } from './api/apiRouter';
import { sendHtml, sendJson, sendText } from './http/httpResponses';
import type { Route, RouteHandler } from './http/routeTable';
import { serveObject } from './objects/objectReads';
import type { ObjectStore } from './objects/objectStore';
import { handleOssUpload, type OssUploadOptions } from './objects/ossUpload';
import { OSS_PATH } from './objects/uploadCredentials';
import { AGREEMENT_PAGE, CALL_RECORDING_HELP_PAGE, PRIVACY_PAGE } from './site/infoPages';
import type { StaticSite } from './site/staticSite';
import { approve, authorizePage, authorizeScript, type WxStubOptions } from './wx/wxStub';

export interface ServiceRouteDeps {
  /** whether the service can take work: its database and object store answer, and it is not stopping */
  ready(): Promise<{ ok: boolean; failing?: string[] }>;
  api: ApiRouter;
  store: ObjectStore;
  upload: OssUploadOptions;
  /** the WeChat stand-in, or undefined where there is none (a production service) */
  wxStub: WxStubOptions | undefined;
  site: StaticSite;
  /** whether a read of an object may be answered, by its key and the address's query (a backup's signature) */
  readAllowed: (key: string, query: string) => boolean;
}

const page =
  (html: string): RouteHandler =>
  (_req, res) =>
    sendHtml(res, 200, html);
const notFound = (_req: unknown, res: ServerResponse) => sendText(res, 404, 'Not found');

/** The stand-in's page, its script and its approval. */
function wxStubRoutes(options: WxStubOptions): Route[] {
  return [
    {
      path: '/wxstub/authorize',
      methods: { GET: (_req, res, at) => authorizePage(res, new URLSearchParams(at.query), options) },
      otherwise: notFound,
    },
    { path: '/wxstub/authorize.js', methods: { GET: (_req, res) => authorizeScript(res) }, otherwise: notFound },
    { path: '/wxstub/approve', methods: { POST: (req, res) => approve(req, res, options) }, otherwise: notFound },
  ];
}

/** Every route of the service, in the order they are tried: exact paths before the prefixes they lie under. */
export function serviceRoutes({ ready, api, store, upload, wxStub, site, readAllowed }: ServiceRouteDeps): Route[] {
  const call: RouteHandler = (req, res, at) => api.handle(req, res, at.rest, at.query);
  const read: RouteHandler = (req, res, at) =>
    serveObject(store, req, res, at.rest, (key) => readAllowed(key, at.query));
  return [
    // for a load balancer: the process is up; it can take work
    { path: '/healthz', methods: { GET: (_req, res) => sendJson(res, 200, { ok: true }) } },
    {
      path: '/readyz',
      methods: {
        GET: async (_req, res) => {
          const state = await ready();
          sendJson(res, state.ok ? 200 : 503, state);
        },
      },
    },

    // the API: every call in the envelope, and one page of help
    { path: `${API_PATH_PREFIX}voice/CallRecordingHelp`, cors: true, methods: { GET: page(CALL_RECORDING_HELP_PAGE) } },
    { path: API_PATH_PREFIX, prefix: true, cors: true, methods: { GET: call, POST: call } },

    // the object store: form uploads at its root, objects below it
    { path: OSS_PATH, cors: true, methods: { GET: read, POST: (req, res) => handleOssUpload(req, res, upload) } },
    { path: OSS_PATH, prefix: true, cors: true, methods: { GET: read } },

    // the WeChat stand-in, outside production only; any other address or method below it is not there
    ...(wxStub ? wxStubRoutes(wxStub) : []),
    { path: '/wxstub/', prefix: true, methods: {}, otherwise: notFound },

    // the service's own pages, then the web build
    { path: '/pages/agreement.html', methods: { GET: page(AGREEMENT_PAGE) } },
    { path: '/pages/privacy.html', methods: { GET: page(PRIVACY_PAGE) } },
    {
      path: '/',
      prefix: true,
      methods: {
        GET: (req, res, at) => {
          let decoded: string;
          try {
            decoded = decodeURIComponent(at.pathname);
          } catch {
            return sendText(res, 400, 'Bad request');
          }
          return site.handle(req, res, decoded);
        },
      },
    },
  ];
}
