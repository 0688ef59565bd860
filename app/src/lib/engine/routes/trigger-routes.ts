import { profileObject } from '../../shared/record-values.js';
import { json, jsonDownload } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import { PUBLISHER_CREATE_BODY_LIMIT, PUBLISHER_SIGN_BODY_LIMIT, publisherBackupFileName, requestedTriggerLine, SECRET_BODY_NOT_JSON, TRIGGER_AUTHOR_BODY_LIMIT, TRIGGER_EXPORT_FILE_NAME, TRIGGER_IMPORT_BODY_LIMIT, TRIGGER_LINE_BODY_LIMIT, TRIGGER_WORKSPACE_BODY_LIMIT, TRIGGER_WORKSPACE_OPERATIONS, TRIGGER_WORKSPACE_UNSUPPORTED_OPERATION, type TriggerCenter } from '../trigger-center.js';
import { type EngineRoute, messageOf, type RouteInput } from './route-rows.js';

// The routes of the triggers: testing, debugging, the workspace, authoring, fixtures, package import and
// the publisher.

// A body that may hold a passphrase: the JSON parser's message would quote it back, so a body that is
// not JSON is refused with a fixed sentence; a body over the limit keeps the reader's own.
async function secretBody(readBody: RouteInput['readBody']): Promise<unknown> {
  try {
    return await readBody();
  } catch (error) {
    throw error instanceof SyntaxError ? new Error(SECRET_BODY_NOT_JSON) : error;
  }
}

// A refusal of the operation itself, apart from the body read that answers 500.
function refused(error: unknown): never {
  throw new HttpError(400, messageOf(error));
}

// The trigger routes, while the model holds the triggers.
export function triggerRoutes(triggers: TriggerCenter | null): EngineRoute[] {
  if (triggers === null) return [];
  const lineBody = { kind: 'json', limit: TRIGGER_LINE_BODY_LIMIT } as const;
  const ownBody = (limit: number) => ({ kind: 'own', limit, reason: 'the body holds a passphrase, which no failure may quote' }) as const;
  return [
    {
      method: 'POST',
      path: '/api/triggers/test',
      body: lineBody,
      failure: 400,
      handler: ({ body }) => json(200, triggers.testTriggers(requestedTriggerLine(body))),
    },
    {
      method: 'POST',
      path: '/api/triggers/debug',
      body: lineBody,
      failure: 400,
      handler: ({ body }) => json(200, triggers.debugTriggers(requestedTriggerLine(body))),
    },
    {
      method: 'POST',
      path: '/api/triggers/workspace',
      body: { kind: 'json', limit: TRIGGER_WORKSPACE_BODY_LIMIT },
      operations: { accepted: TRIGGER_WORKSPACE_OPERATIONS, unsupported: TRIGGER_WORKSPACE_UNSUPPORTED_OPERATION },
      // A failed write of the workspace file too: the page shows the storage error beside it.
      failure: 400,
      handler: async ({ operation }) => json(200, await triggers.updateTriggerWorkspace(operation)),
    },
    {
      method: 'POST',
      path: '/api/triggers/author-preview',
      body: { kind: 'json', limit: TRIGGER_AUTHOR_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => json(200, { preview: triggers.previewTriggerAuthor(profileObject(body)?.draft ?? {}) }),
    },
    {
      method: 'POST',
      path: '/api/triggers/fixtures/run',
      body: { kind: 'none', reason: 'the run takes nothing from its request' },
      failure: 500,
      handler: () => json(200, triggers.runTriggerFixtures()),
    },
    {
      method: 'POST',
      path: '/api/triggers/import-review',
      body: { kind: 'json', limit: TRIGGER_IMPORT_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => json(200, { review: triggers.reviewTriggerImport(profileObject(body)?.package) }),
    },
    {
      method: 'POST',
      path: '/api/triggers/publisher/create',
      body: ownBody(PUBLISHER_CREATE_BODY_LIMIT),
      failure: 500,
      handler: async ({ readBody }) => {
        const body = await secretBody(readBody);
        return json(200, { publisher: await triggers.createTriggerPublisher(body).catch(refused) });
      },
    },
    {
      method: 'POST',
      path: '/api/triggers/publisher/sign',
      body: ownBody(PUBLISHER_SIGN_BODY_LIMIT),
      failure: 500,
      handler: async ({ readBody }) => {
        const body = await secretBody(readBody);
        return json(200, await triggers.signedTriggerPackage(body).catch(refused));
      },
    },
    {
      method: 'GET',
      path: '/api/triggers/publisher/backup',
      body: { kind: 'none' },
      failure: 404,
      handler: () => {
        const backup = triggers.triggerPublisherBackup();
        return jsonDownload(publisherBackupFileName(backup), backup);
      },
    },
    {
      method: 'GET',
      path: '/api/triggers.json',
      body: { kind: 'none' },
      failure: 500,
      handler: () => jsonDownload(TRIGGER_EXPORT_FILE_NAME, triggers.triggerDocumentExport()),
    },
  ];
}
