import type { Readable } from 'node:stream';
import { HttpError } from '../shared/http-error.js';

// The pieces every engine route is written with: the reply forms, the one error type a route throws
// with its status, and the bounded JSON body reader.

/** The body limit of a route that names none. */
export const DEFAULT_BODY_LIMIT = 65_536;

/** The failure of a body that is not JSON on a route whose body may hold a secret such as a passphrase. */
export const BODY_NOT_JSON = 'request body is not valid JSON';

/** One finished reply; the server writes it as it stands. */
export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON view: compact JSON and a newline, never cached. */
export function json(status: number, value: unknown): Reply {
  // JSON.stringify gives undefined for undefined; the reply is still one JSON document.
  return jsonText(status, JSON.stringify(value) ?? 'null');
}

/** The reply of one JSON document already written as text, as `json` answers it. */
export function jsonText(status: number, text: string): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store' }, body: `${text}\n` };
}

/** A plain-text reply, as the page files answer their refusals. */
export function plainText(status: number, text: string): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text };
}

/**
 * The file name as it may stand between the quotes of a content-disposition header: printable ASCII
 * only, without double quotes or backslashes. A profile id or character name may hold anything, and a
 * line break or a character outside ASCII in a header would break or end the reply.
 */
export function downloadFileName(name: string): string {
  return name.replace(/[^\x20-\x7e]|["\\]/g, '');
}

/** An attachment: the body as given, saved by the browser under the file name. */
export function download(contentType: string, fileName: string, body: string | Uint8Array): Reply {
  return {
    status: 200,
    headers: {
      'content-type': contentType,
      'content-disposition': `attachment; filename="${downloadFileName(fileName)}"`,
      'cache-control': 'no-store',
    },
    body,
  };
}

/** A JSON attachment, indented by two spaces and ending with a newline. */
export function jsonDownload(fileName: string, value: unknown): Reply {
  return download(JSON_TYPE, fileName, `${JSON.stringify(value, null, 2) ?? 'null'}\n`);
}

/** The reply of a failure: an `HttpError` with its status and details, anything else 500 with its message. */
export function errorReply(error: unknown): Reply {
  if (error instanceof HttpError) return json(error.status, { error: error.message, ...error.details });
  return json(500, { error: error instanceof Error ? error.message : String(error) });
}

/** How a body is read besides its limit. */
export interface JsonBodyOptions {
  /**
   * The body may hold a secret: a parse failure fails with `BODY_NOT_JSON` instead of the parser's
   * message, which quotes the text around the fault.
   */
  secret?: boolean;
}

/**
 * Reads a JSON body of at most `maximumBytes`, counted while it arrives: past the limit it stops
 * collecting and fails with "request body is too large". No bytes give an empty object; otherwise the
 * whole body is decoded as UTF-8 and parsed, a parse failure failing with the parser's message (or
 * `BODY_NOT_JSON` for a secret body). The content type is not consulted.
 */
export async function readJsonBody(request: Readable, maximumBytes: number = DEFAULT_BODY_LIMIT, options: JsonBodyOptions = {}): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Kept open on an early exit, so the reply can still be written on the same connection.
  for await (const chunk of request.iterator({ destroyOnReturn: false })) {
    const bytes: Buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : (chunk as Buffer);
    size += bytes.length;
    if (size > maximumBytes) break;
    chunks.push(bytes);
  }
  if (size > maximumBytes) {
    // The rest is read and dropped, never held; only once the loop has let go of the stream can it flow.
    request.resume();
    throw new Error('request body is too large');
  }
  if (size === 0) return {};
  const text = Buffer.concat(chunks, size).toString('utf8');
  if (options.secret !== true) return JSON.parse(text) as unknown;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(BODY_NOT_JSON);
  }
}

/** Whether a Content-Type header names JSON: the media type "application/json", parameters aside. */
export function isJsonContentType(header: string | undefined): boolean {
  return header !== undefined && header.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}
