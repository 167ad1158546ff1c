// The `data` of every API endpoint's answer and the fields of its request, by server path (below
// /api/). Paths in `endpoints.ts` take both from their schemas; the `...Answers` interfaces of the
// areas not yet there give the answer only.
import type { Static } from 'typebox';
import type { Endpoints } from './endpoints.js';
import type { ProfileAnswers } from './profile.js';
import type { SafetyAnswers } from './safety.js';
import type { SettingsAnswers } from './settings.js';

interface LegacyAnswers extends ProfileAnswers, SettingsAnswers, SafetyAnswers {}

export type ApiAnswers = { [P in keyof Endpoints]: Static<Endpoints[P]['answer']> } & Omit<LegacyAnswers, keyof Endpoints>;

export type ApiPath = keyof ApiAnswers;

/** The `data` of an answer from `path`; unknown for a path not listed. */
export type AnswerOf<P extends string> = P extends keyof Endpoints ? Static<Endpoints[P]['answer']> : P extends keyof LegacyAnswers ? LegacyAnswers[P] : unknown;

/** The fields of a request to `path` as the server reads them. */
export type FieldsOf<P extends string> = P extends keyof Endpoints ? Static<Endpoints[P]['request']> : Record<string, unknown>;

/** What the app may send as the fields of `path`: numbers and flags may also go as their text. */
export type DataOf<P extends string> = P extends keyof Endpoints ? { [K in keyof FieldsOf<P>]: Sent<FieldsOf<P>[K]> } : Record<string, unknown>;
type Sent<T> = T extends number ? T | `${T}` | string : T extends boolean ? T | 0 | 1 | string : T;
