// The `data` of every API endpoint's answer and the fields of its request, by server path (below
// /api/), from the endpoints' schemas in `endpoints.ts`.
import type { Static } from 'typebox';
import type { Endpoints } from './endpoints.js';

export type ApiAnswers = { [P in keyof Endpoints]: Static<Endpoints[P]['answer']> };

export type ApiPath = keyof Endpoints;

/** The `data` of an answer from `path`; unknown for a path not listed. */
export type AnswerOf<P extends string> = P extends ApiPath ? ApiAnswers[P] : unknown;

/** The fields of a request to `path` as the server reads them. */
export type FieldsOf<P extends string> = P extends ApiPath ? Static<Endpoints[P]['request']> : Record<string, unknown>;

/** What the app may send as the fields of `path`: numbers and flags may also go as their text. */
export type DataOf<P extends string> = P extends ApiPath ? { [K in keyof FieldsOf<P>]: Sent<FieldsOf<P>[K]> } : Record<string, unknown>;
type Sent<T> = T extends number ? T | `${T}` | string : T extends boolean ? T | 0 | 1 | string : T;
