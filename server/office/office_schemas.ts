// The shapes of the office's requests, checked by Fastify before a handler runs.
import { PRINT_LAYOUTS } from '../../contract/office_api';
import { PAGE_LIMIT } from './office_queries';

/** How a refusal names a field that is missing or of the wrong kind: "Give the <label>". */
export const LABELS: Record<string, string> = {
  lot: 'lot',
  schoolName: 'school name',
  reason: 'reason',
  references: 'references as a list',
  layout: 'layout as card or a4',
  offset: 'offset as a whole number from 0',
  limit: `limit as a whole number from 1 to ${PAGE_LIMIT}`,
};

const text = { type: 'string' } as const;

function body(required: string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, properties } };
}

// A password of any kind is simply wrong: the handler compares text only.
export const signIn = { body: { type: 'object', properties: { password: {} } } };
export const addLot = body(['lot', 'schoolName'], { lot: text, schoolName: text });
export const renameLot = body(['schoolName'], { schoolName: text });
export const returnApplication = body(['reason'], { reason: text });
export const references = body(['references'], { references: { type: 'array', items: text } });
export const printBatch = body(['references'], { references: { type: 'array', items: text }, layout: { type: 'string', enum: [...PRINT_LAYOUTS] } });
export const applicationsQuery = {
  querystring: {
    type: 'object',
    // Query texts are not coerced: whole numbers are checked as text, the limit's top in the handler.
    properties: { status: text, q: text, offset: { type: 'string', pattern: '^\\d{1,9}$' }, limit: { type: 'string', pattern: '^[1-9]\\d{0,2}$' } },
  },
};
export const auditQuery = { querystring: { type: 'object', properties: { lot: text } } };
export const refusedAttemptsQuery = { querystring: { type: 'object', required: ['lot'], properties: { lot: text, adm: text } } };
