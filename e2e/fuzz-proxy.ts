import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PATH } from '../src/environments/environment.model';

export interface AnsweringProxy {
  /** The origin the app is opened on; every request the app makes goes through it. */
  url: string;
  /** Requests to the endpoint so far. */
  requests: number;
  /** Every path asked for, in order. */
  paths: string[];
  close(): Promise<void>;
}

/** What the proxy answers for an action in place of the server: a whole JSON envelope, or undefined to pass. */
export type Answerer = (action: string) => string | undefined;

/**
 * A stand-in in front of the local server, on 127.0.0.1 and a port of its own: it answers the
 * endpoint's actions that `answer` names with the envelope it gives and passes everything else
 * (the app's files, other actions, the push stream) on to the server. Unlike page routing it keeps
 * the browser's cache on, and each proxy is an origin of its own, with its own IndexedDB.
 */
export async function startAnsweringProxy(target: string, answer: Answerer): Promise<AnsweringProxy> {
  const upstream = new URL(target);
  const proxy: AnsweringProxy = { url: '', requests: 0, paths: [], close: async () => undefined };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    proxy.paths.push(url.pathname);
    if (url.pathname === '/__blank') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>-</title>');
      return;
    }
    if (url.pathname === API_PATH) {
      proxy.requests++;
      const body = answer(url.searchParams.get('_action') ?? '');
      if (body !== undefined) {
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(body);
        });
        return;
      }
    }
    // The server takes requests with its own Host and without a foreign Origin.
    const headers: IncomingHttpHeaders = { ...req.headers, host: upstream.host };
    delete headers.origin;
    delete headers.referer;
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return proxy;
}
