import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FcmError, malformedJson, notFound } from './errors';

/** Requests larger than this are refused before they are read into memory. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

export interface SendServerOptions {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Validates and delivers one parsed send body; rejects with FcmError for FCM's own refusals. */
  readonly send: (body: unknown) => Promise<{ name: string }>;
  /** A failure that is not one of FCM's answers (the client gets a 500). */
  readonly onInternalError: (error: unknown) => void;
  /** A client hung up before its request was read whole; nothing was sent for it. */
  readonly onClientGone: (detail: string) => void;
}

/** The client went away mid-request: there is no one to answer. */
class ClientGoneError extends Error {}

export interface SendServer {
  readonly url: string;
  close(): Promise<void>;
}

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** Serves FCM's HTTP v1 send request (`POST /v1/projects/{project}/messages:send`) and nothing else. */
export async function startSendServer(options: SendServerOptions): Promise<SendServer> {
  const server = createServer((request, response) => {
    void answer(request, options).then(
      (result) => reply(response, 200, result),
      (error: unknown) => {
        if (error instanceof ClientGoneError) {
          options.onClientGone(error.message);
          response.destroy();
          return;
        }
        if (!(error instanceof FcmError)) options.onInternalError(error);
        const fcmError = error instanceof FcmError ? error : new FcmError(500, 'INTERNAL', 'Internal error encountered.');
        reply(response, fcmError.code, fcmError.toBody(), fcmError.code === 405 ? { Allow: 'POST' } : {});
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}`,
    close: () => new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    }),
  };
}

async function answer(request: IncomingMessage, options: SendServerOptions): Promise<{ name: string }> {
  const path = (request.url ?? '/').split('?')[0];
  const project = SEND_PATH.exec(path)?.[1];
  if (project === undefined || project !== options.projectId) {
    request.resume();
    throw notFound();
  }
  if (request.method !== 'POST') {
    request.resume();
    throw new FcmError(405, 'INVALID_ARGUMENT', `Method ${request.method ?? ''} is not allowed; send with POST.`);
  }
  // Only a JSON request is taken: a web page cannot send one to loopback without a CORS preflight,
  // which this server never grants, so pages opened in the preview cannot push to it.
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    request.resume();
    throw new FcmError(415, 'INVALID_ARGUMENT', 'Content-Type must be application/json.');
  }
  const text = await readBody(request);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw malformedJson(error instanceof Error ? error.message : String(error));
  }
  return options.send(body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the client still receives the answer.
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    // Node reports a client that hangs up mid-body as an "aborted" error of the request.
    request.on('error', (error: Error) => reject(request.destroyed || request.readableAborted
      ? new ClientGoneError(`a client hung up after ${size} bytes of its request (${error.message})`) : error));
    request.on('end', () => {
      if (size > MAX_REQUEST_BYTES) {
        reject(new FcmError(413, 'INVALID_ARGUMENT', `Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes.`));
      } else {
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
  });
}

function reply(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}
