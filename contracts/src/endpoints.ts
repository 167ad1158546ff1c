// Every API endpoint below /api/: its method, its request fields and its answer, as schemas the
// server validates and serialises with and the app's request client takes its types from.
//
// Adding an endpoint:
// 1. In `schemas/<area>.ts`, add `'<path>': get({ field: Text('字段名'), … }, AnswerSchema)` (or `post`)
//    to that area's `<area>Endpoints`; build fields from `schemas/fields.ts` (Text, Int, OneOf, Json,
//    Paging…): their first argument is the name a refusal shows ("请填写手机号"). Records of the
//    answer are TypeBox schemas in the same file, each with `type X = Static<typeof X>` beside it.
// 2. On the server, `api(app, gate).get('<path>', 'required', ({ data, uid }) => …)`: `data` holds
//    the fields read and checked, and the answer is serialised by the schema (a field the schema does
//    not name is not sent).
// 3. In the app, name the path in `app/core/api.ts`; `$request` then types `data` and the answer.
// `server/test/openapi.test.ts` fails when a route has no schema here or the app names a path no
// route serves; `npm run openapi -w server` writes the OpenAPI document made from this map.
import type { Static } from 'typebox';
import type { Endpoint } from './schemas/fields.js';
import { authEndpoints } from './schemas/auth.js';
import { feedEndpoints } from './schemas/feed.js';
import { likesEndpoints } from './schemas/likes.js';
import { profileEndpoints } from './schemas/profile.js';
import { safetyEndpoints } from './schemas/safety.js';
import { tagsEndpoints } from './schemas/tags.js';
import { walletEndpoints } from './schemas/wallet.js';
import { membersEndpoints } from './schemas/members.js';
import { pushEndpoints } from './schemas/push.js';

export const endpoints = {
  ...authEndpoints,
  ...feedEndpoints,
  ...likesEndpoints,
  ...profileEndpoints,
  ...safetyEndpoints,
  ...tagsEndpoints,
  ...walletEndpoints,
  ...membersEndpoints,
  ...pushEndpoints,
} satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
