/** What the public HTTP surface takes and answers with, shared by its plugins. */
import type { HTTPMethods } from 'fastify';

export const BODY_LIMIT = 64 * 1024;
/** A result form has one field per question (at most 100) and numquestions. */
export const MAX_FORM_FIELDS = 256;
export const FORM_TYPE = 'application/x-www-form-urlencoded';
/** API replies are answers for one moment: no cache on the way, nor in the app, keeps them. */
export const API_CACHE_CONTROL = 'no-store';
/** The methods that a path of ours can be asked with; OPTIONS belongs to CORS. */
export const METHODS: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];
export const ALLOW_ANYWHERE = [...METHODS, 'OPTIONS'].join(', ');
